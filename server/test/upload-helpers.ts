// Uploads kept under way: a request sent over a real socket without the end of its body, so that
// the server holds it (and its upload slot) until the test cuts it off.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';

export interface UploadRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  payload: Buffer;
}

/** Polls check until it answers true; fails after about five seconds. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting until ${what}`);
}

/** The port app listens on, made to listen on a free one first when it does not yet. */
export async function portOf(app: FastifyInstance): Promise<number> {
  const listening = app.server.address();
  if (listening && typeof listening === 'object') return listening.port;
  return Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
}

/**
 * Sends request's head and its body up to cut bytes before its end to the server on port, and
 * answers the socket, left open until the test ends.
 */
export function holdUpload(port: number, request: UploadRequest, cut: number): Socket {
  const head = Object.entries({
    host: `127.0.0.1:${port}`,
    ...request.headers,
    'content-length': String(request.payload.length),
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  onTestFinished(() => void socket.destroy());
  socket.write(`${request.method} ${request.url} HTTP/1.1\r\n${head}\r\n`);
  socket.write(request.payload.subarray(0, request.payload.length - cut));
  return socket;
}

/** The status of the first answer on socket, once its first line arrives. */
export function answerStatus(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    const take = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!match) return;
      socket.off('data', take);
      resolve(Number(match[1]));
    };
    socket.on('data', take);
  });
}
