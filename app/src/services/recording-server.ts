/**
 * Test support: a loopback HTTP server that records each request exactly as it arrived
 * (header names, order and values, body bytes) and answers from a queue of canned replies.
 * Node only; used by the service tests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path as sent, e.g. "/api/user/12". */
  path: string;
  /** Header pairs in wire order, names as sent. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
  /** The value of a header, looked up without regard to case. */
  header(name: string): string | undefined;
  /** The names of the given headers, in the order they came. */
  orderOf(...names: string[]): string[];
}

export interface CannedReply {
  status: number;
  body?: string | Uint8Array;
  /** Content-Type; omitted when null. Default "application/json". */
  contentType?: string | null;
  /** Further answer headers ("Retry-After", say). */
  headers?: Record<string, string>;
}

export interface RecordingServer {
  /** Root URL without trailing slash, e.g. "http://127.0.0.1:43123". */
  url: string;
  requests: RecordedRequest[];
  /** Queues a reply; with an empty queue the server answers 200 "{}". */
  reply(reply: CannedReply): void;
  close(): Promise<void>;
}

function record(request: IncomingMessage, body: Buffer): RecordedRequest {
  const rawHeaders: Array<[string, string]> = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    rawHeaders.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
  }
  return {
    method: request.method ?? '',
    path: request.url ?? '',
    rawHeaders,
    body,
    header: (name) => rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
    orderOf: (...names) => {
      const wanted = names.map((name) => name.toLowerCase());
      return rawHeaders.map(([key]) => key).filter((key) => wanted.includes(key.toLowerCase()));
    },
  };
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const replies: CannedReply[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push(record(request, Buffer.concat(chunks)));
      const reply = replies.shift() ?? { status: 200, body: '{}' };
      const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
      const headers: Record<string, string> = { ...reply.headers };
      if (contentType !== null) headers['Content-Type'] = contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (reply) => replies.push(reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL on which nothing listens: a port that was just released. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
