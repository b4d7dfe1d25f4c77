// Stored files (project photos, reference photos, documents) are sent by one file sender, so that
// byte ranges, conditional requests and HEAD behave as browsers and media players expect, and the
// same from the data folder as from a bucket. Each route decides who may have a file and the
// headers it goes with; the sender only reads the store, with one stat per answer.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ByteRange, FileStore, StoredInfo } from '../plugins/storage.js';
import { HttpError } from './http-errors.js';

/** Readies app (an encapsulated scope) for the file answers of its routes. */
export async function registerFileSender(app: FastifyInstance): Promise<void> {
  // A range beyond the file is refused (416) with the file's length in Content-Range.
  app.addHook('onError', async (_request, reply, error) => {
    const { headers } = error as { headers?: Record<string, string> };
    if (error.statusCode === 416 && headers) reply.headers(headers);
  });
}

type Headers = Readonly<Record<string, string | null>>;

function setHeaders(reply: FastifyReply, headers: Headers): void {
  for (const [header, value] of Object.entries(headers)) {
    if (value !== null) reply.header(header, value);
    else {
      reply.removeHeader(header);
      reply.raw.removeHeader(header);
    }
  }
}

/** The answer for a missing file: the app's own 404. */
function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

const etagMatches = (list: string, etag: string) =>
  list
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t === etag || t === `W/${etag}`);

/**
 * The one range of header within size (overlapping and adjacent ones merged), 'unsatisfiable' for
 * none, or undefined to send the whole file (as the common static file senders read it).
 */
function rangeOf(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined || !/^ *bytes=/.test(header)) return undefined;
  const ranges: ByteRange[] = [];
  for (const part of header.slice(header.indexOf('=') + 1).split(',')) {
    const dash = part.indexOf('-');
    let start = parseInt(part.slice(0, dash), 10);
    let end = parseInt(part.slice(dash + 1), 10);
    if (Number.isNaN(start)) {
      start = size - end;
      end = size - 1;
    } else if (Number.isNaN(end) || end > size - 1) end = size - 1;
    if (!Number.isNaN(start) && !Number.isNaN(end) && start > -1 && start <= end) {
      ranges.push({ start, end });
    }
  }
  if (ranges.length === 0) return 'unsatisfiable';
  ranges.sort((a, b) => a.start - b.start);
  const merged = [ranges[0]!];
  for (const range of ranges.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (range.start > last.end + 1) merged.push(range);
    else last.end = Math.max(last.end, range.end);
  }
  // Several ranges are answered with the whole file, as the local sender does.
  return merged.length === 1 ? merged[0] : undefined;
}

/** Whether If-Range (an ETag or a date) still names this version of the file. */
function rangeFresh(ifRange: string | undefined, etag: string, info: StoredInfo): boolean {
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.includes(etag);
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Math.floor(info.mtime.getTime() / 1000) * 1000 <= at;
}

/**
 * Sends the stored file key of files with headers (null: send none of that name, even one the
 * security headers wrote before routing): Accept-Ranges, ETag and Last-Modified; 304 and 412 on
 * conditional requests; 206 for one satisfiable range and 416 with the length for none; headers
 * alone for HEAD. The headers are set only once the file is found, so a missing file gets the
 * API's plain 404 and nothing else. known is key's stat when the caller has just taken it.
 */
export async function sendStoredFile(
  reply: FastifyReply,
  files: FileStore,
  key: string,
  headers: Headers,
  known?: StoredInfo,
): Promise<FastifyReply> {
  const { request } = reply;
  const info = known ?? (await files.stat(key));
  if (!info) return notFound(reply);
  const etag = info.etag ?? `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;
  const lastModified = info.mtime.toUTCString();
  const modifiedAt = Date.parse(lastModified);
  const h = request.headers;

  setHeaders(reply, headers);
  if (h['if-match'] !== undefined && !etagMatches(h['if-match'], etag)) {
    throw new HttpError(412, 'Precondition Failed');
  }
  const unmodifiedSince = Date.parse(h['if-unmodified-since'] ?? '');
  if (!Number.isNaN(unmodifiedSince) && modifiedAt > unmodifiedSince) {
    throw new HttpError(412, 'Precondition Failed');
  }
  // A refused range gets the route's headers but no validators.
  const validators = () => {
    reply.header('accept-ranges', 'bytes');
    reply.header('etag', etag);
    reply.header('last-modified', lastModified);
  };
  const noneMatch = h['if-none-match'];
  const modifiedSince = Date.parse(h['if-modified-since'] ?? '');
  if (
    noneMatch !== undefined
      ? etagMatches(noneMatch, etag)
      : !Number.isNaN(modifiedSince) && modifiedAt <= modifiedSince
  ) {
    validators();
    return reply.code(304).send();
  }

  const ifRange = typeof h['if-range'] === 'string' ? h['if-range'] : undefined;
  let range = rangeFresh(ifRange, etag, info) ? rangeOf(h.range, info.size) : undefined;
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'Range Not Satisfiable', { 'content-range': `bytes */${info.size}` });
  }
  if (info.size === 0) range = undefined;
  validators();
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  }
  const length = range ? range.end - range.start + 1 : info.size;
  reply.header('content-length', String(length));
  // An empty stream: an empty body would have its length set to 0.
  if (request.method === 'HEAD' || length === 0) return reply.send(Readable.from([]));
  let body;
  try {
    body = await files.answerBody(key, length, range);
  } catch (err) {
    // Deleted between the stat and the read.
    if ((err as { code?: unknown }).code === 'ENOENT') return notFound(reply);
    throw err;
  }
  return reply.send(body);
}
