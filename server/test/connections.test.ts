// What one client may hold: sockets that never finish a request, idle connections, and how many
// connections it may open at once.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { build, type BuildOptions, type TestApp } from './helpers.js';
import { PHOTO, uploadRequest } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';

const TIMEOUTS = { requestMs: 400, uploadMs: 20_000, keepAliveMs: 300 };

async function listening(options: BuildOptions = {}): Promise<TestApp & { port: number }> {
  const t = await build({
    ...options,
    settings: { timeouts: TIMEOUTS, ...options.settings },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...t, port: (t.app.server.address() as AddressInfo).port };
}

interface Client {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  received: () => string;
}

async function open(port: number): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, received: () => text };
}

/** Writes the chunks one after another, pausing between them, while the socket stays open. */
async function trickle(socket: Socket, chunks: Array<string | Buffer>, pauseMs: number) {
  for (const chunk of chunks) {
    if (socket.destroyed) return;
    socket.write(chunk);
    await sleep(pauseMs);
  }
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

function split(bytes: Buffer, parts: number): Buffer[] {
  const size = Math.ceil(bytes.length / parts);
  return Array.from({ length: parts }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

describe('timeouts', () => {
  const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

  // Each case readies what it sends, then sends it once the connection is open: Node times the
  // headers from the connection's start, and a fixture written on a loaded machine can take longer
  // than the header timeout.
  it.each([
    [
      'headers that never end',
      () => (c: Client) => trickle(c.socket, ['GET /api/health HTTP/1.1\r\n', 'Host: a\r\n'], 50),
      // Node's header timeout (a 408) and the idle timeout race to end it.
      [0, 408],
    ],
    [
      'a JSON body sent a byte at a time',
      () => (c: Client) =>
        trickle(
          c.socket,
          [
            head([
              'POST /api/login HTTP/1.1',
              'Host: a',
              'Content-Type: application/json',
              'Content-Length: 500',
            ]),
            ...'{"email": "admin@example.com", "password": "'.split(''),
            ...Array.from({ length: 400 }, () => 'x'),
          ],
          50,
        ),
      [408],
    ],
    [
      'an upload that stops sending',
      async (t: TestApp) => {
        const f = await projectFixture(t);
        const upload = uploadRequest(f.projectId, PHOTO);
        const [first] = split(upload.payload, 2);
        return async (c: Client) => {
          c.socket.write(
            head([
              `POST /api/projets/${f.projectId}/images HTTP/1.1`,
              'Host: a',
              `Authorization: ${f.headers.admin.authorization}`,
              `Content-Type: ${upload.headers['content-type']}`,
              `Content-Length: ${upload.payload.length}`,
            ]),
          );
          c.socket.write(first as Buffer);
        };
      },
      [0],
    ],
    [
      'a kept-alive connection left idle',
      () => (c: Client) => trickle(c.socket, [head(['GET /api/health HTTP/1.1', 'Host: a'])], 0),
      [200],
    ],
  ])('close the connection of %s', async (_case, ready, statuses) => {
    const t = await listening({ captureLogs: true });
    const send = await ready(t);
    const client = await open(t.port);
    await send(client);
    const answer = await client.closed;
    expect(statuses).toContain(statusOf(answer));
    if (statusOf(answer) === 408) expect(answer).toMatch(/\{"message":"[^"]+"\}$/);
    expect(t.logs.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
  });

  it('leave no timer behind for a body refused before it was read', async () => {
    // A late deadline on a body nobody reads would raise an error no one listens to, and end the
    // process.
    const t = await listening();
    const client = await open(t.port);
    client.socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nhalf',
    );
    await sleep(TIMEOUTS.requestMs * 2);
    client.socket.destroy();
    expect(statusOf(client.received())).toBe(415);
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
  });

  it('let an upload take longer than a request while its bytes keep coming', async () => {
    // Pauses a twentieth of the request timeout: on a loaded machine timers fire late, and a pause
    // stretched past the timeout would end the upload. The bytes keep coming until the upload has
    // taken longer than one request, as measured, however slowly the machine runs.
    const timeouts = { ...TIMEOUTS, requestMs: 1_000 };
    const t = await listening({ settings: { timeouts } });
    const f = await projectFixture(t);
    const upload = uploadRequest(f.projectId, PHOTO);
    const client = await open(t.port);
    client.socket.write(
      head([
        `POST /api/projets/${f.projectId}/images HTTP/1.1`,
        'Host: a',
        'Connection: close',
        `Authorization: ${f.headers.admin.authorization}`,
        `Content-Type: ${upload.headers['content-type']}`,
        `Content-Length: ${upload.payload.length}`,
      ]),
    );
    const step = Math.ceil(upload.payload.length / 1_000);
    const started = performance.now();
    let sent = 0;
    while (performance.now() - started <= timeouts.requestMs && !client.socket.destroyed) {
      client.socket.write(upload.payload.subarray(sent, (sent += step)));
      await sleep(timeouts.requestMs / 20);
    }
    client.socket.write(upload.payload.subarray(sent));
    expect(statusOf(await client.closed)).toBe(201);
  });
});

describe('connections per client address', () => {
  const health = 'GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n';

  it('closes connections beyond the limit at once and serves the others', async () => {
    const t = await listening({
      settings: { maxConnectionsPerAddress: 2, timeouts: { ...TIMEOUTS, keepAliveMs: 20_000 } },
    });
    const kept = [await open(t.port), await open(t.port)];
    const extra = await open(t.port);
    expect(await extra.closed).toBe('');

    for (const c of kept) c.socket.write(health);
    await expect.poll(() => kept.map((c) => statusOf(c.received()))).toEqual([200, 200]);

    // A closed connection frees its place.
    kept[0]!.socket.destroy();
    await kept[0]!.closed;
    const next = await open(t.port);
    next.socket.write(health);
    await expect.poll(() => statusOf(next.received())).toBe(200);
    for (const c of [kept[1]!, next]) c.socket.destroy();
  });
});
