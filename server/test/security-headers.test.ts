// The security headers are worked out once at start rather than by helmet on every request: on the
// wire every kind of answer must carry exactly what helmet itself writes under the same options
// (names as spelled, values, order), apart from the headers a file route sets for its own bytes.
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { helmetOptions, writeHeadAfter } from '../src/plugins/security.js';
import { bearer, build, tokenFor } from './helpers.js';
import { addPhoto, displayUrl } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';

type Pairs = Array<[name: string, value: string]>;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** The status and the header lines of an answer as they came over the socket. */
function rawHeaders(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; pairs: Pairs }>((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const pairs: Pairs = [];
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, pairs }));
    })
      .on('error', reject)
      .end();
  });
}

/** What the stock helmet plugin writes under the app's options: the reference. */
async function helmetReference(corsOrigins: string[]): Promise<Pairs> {
  const stock = Fastify();
  onTestFinished(() => stock.close());
  await stock.register(helmet, helmetOptions(corsOrigins));
  stock.get('/', async () => ({ ok: true }));
  const { pairs } = await rawHeaders(await listen(stock));
  const framework = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return pairs.filter(([name]) => !framework.has(name.toLowerCase()));
}

describe('security headers', () => {
  it('are on every kind of answer exactly as helmet writes them', async () => {
    // An origin allowed across: the policy's connect-src must name it as helmet would.
    const corsOrigins = ['https://chantier.example.test'];
    const t = await build({ withClient: true, settings: { corsOrigins } });
    const reference = await helmetReference(corsOrigins);
    expect(reference.map(([name]) => name)).toContain('Content-Security-Policy');
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const token = bearer(await tokenFor(t.app));
    const base = await listen(t.app);

    // Each answer, and the headers its route writes over helmet's for its own bytes.
    const cases: Array<[what: string, path: string, auth: Record<string, string>, own: string[]]> =
      [
        ['a page of the client', '/dashboard', {}, []],
        ['a public API answer', '/api/health', {}, []],
        ['a kept list answer', '/api/projets_by_token', token, []],
        ['a refusal', '/api/projets_by_token', {}, []],
        ['an unknown address', '/api/nothing-here', token, []],
        [
          'a photo file',
          `${displayUrl(photo.image)}?size=small`,
          {},
          ['content-security-policy', 'cross-origin-resource-policy', 'x-content-type-options'],
        ],
      ];
    for (const [what, path, auth, own] of cases) {
      const { pairs } = await rawHeaders(`${base}${path}`, { ...auth, 'accept-encoding': 'br' });
      const helmetNames = new Set(reference.map(([name]) => name.toLowerCase()));
      const written = pairs.filter(([name]) => helmetNames.has(name.toLowerCase()));
      const mine = (name: string) => own.includes(name.toLowerCase());
      // Helmet's own headers byte for byte; the route's own ones in helmet's place, by any spelling.
      expect(
        written.filter(([name]) => !mine(name)),
        what,
      ).toEqual(reference.filter(([name]) => !mine(name)));
      expect(
        written.map(([name]) => name.toLowerCase()),
        what,
      ).toEqual(reference.map(([name]) => name.toLowerCase()));
    }
  });
});

describe('security headers written with the answer', () => {
  const security = [
    ['X-Frame-Options', 'DENY'],
    ['Content-Security-Policy', "default-src 'self'"],
    ['X-Content-Type-Options', 'nosniff'],
  ] as const;
  const own = "default-src 'none'";
  // However the writer hands its headers over: its own in the security header's place.
  it.each([
    [
      'an object',
      (res: ServerResponse) => res.writeHead(200, { etag: 'e', 'content-security-policy': own }),
    ],
    [
      'a flat list',
      (res: ServerResponse) => res.writeHead(200, ['etag', 'e', 'Content-Security-Policy', own]),
    ],
    [
      'a list of pairs',
      (res: ServerResponse) =>
        res.writeHead(200, [
          ['etag', 'e'],
          ['CONTENT-SECURITY-POLICY', own],
        ]),
    ],
    [
      'a reason phrase',
      (res: ServerResponse) =>
        res.writeHead(200, 'Fine', { etag: 'e', 'Content-Security-Policy': own }),
    ],
    [
      'headers set one by one',
      (res: ServerResponse) => {
        res.setHeader('Content-Security-Policy', own);
        res.setHeader('etag', 'e');
        res.writeHead(200);
      },
    ],
    [
      'headers set one by one and handed over',
      (res: ServerResponse) => {
        res.setHeader('etag', 'e');
        res.writeHead(200, { 'content-security-policy': own });
      },
    ],
  ])('from %s', async (_how, answer) => {
    const server = createServer((_req, res) => {
      (res as unknown as { writeHead: unknown }).writeHead = writeHeadAfter(security);
      answer(res);
      res.end('{}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
    const { pairs } = await rawHeaders(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    );
    const written = pairs.filter(
      ([name]) =>
        !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(
          name.toLowerCase(),
        ),
    );
    expect(written.map(([name, value]) => [name.toLowerCase(), value])).toEqual([
      ['x-frame-options', 'DENY'],
      ['content-security-policy', own],
      ['x-content-type-options', 'nosniff'],
      ['etag', 'e'],
    ]);
    // The security headers in their own spelling.
    expect(written[0]![0]).toBe('X-Frame-Options');
  });
});
