/**
 * Request conventions shared by every service: the access token, the header sets, body
 * encodings, sending, and list answers. Services stay stateless: the token is read afresh for
 * each request. How failures are reported lives in `error-styles.ts`.
 */
import { getPrefs, PREF_TOKEN } from '../platform/prefs';
import { decodeBody } from '../platform/charset';
import { asJsonArray, decodeJson } from '../model/json-fields';
import { ServiceError } from './service-error';

// ---------------------------------------------------------------------------------------------
// Token and header sets

/** `_getToken`: the stored access token, or null when none is stored. Read on every call. */
export async function getToken(): Promise<string | null> {
  return getPrefs().getString(PREF_TOKEN);
}

/** Request headers; insertion order is the order on the wire. */
export type HeaderMap = Record<string, string>;

/** The JSON header set: Content-Type, Accept, and Authorization when a token is stored. */
export async function jsonHeaders(): Promise<HeaderMap> {
  const token = await getToken();
  const headers: HeaderMap = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The Accept-only header set (multipart uploads set their own Content-Type). */
export async function acceptHeaders(): Promise<HeaderMap> {
  const token = await getToken();
  const headers: HeaderMap = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Only Authorization, when a token is stored: the base of the uploads' headers (the browser sets their type). */
export async function authorizationHeaders(): Promise<HeaderMap> {
  const token = await getToken();
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** Accept plus an Authorization that is always sent: "Bearer null" without a stored token. */
export async function bearerAlwaysHeaders(): Promise<HeaderMap> {
  const token = await getToken();
  return { Accept: 'application/json', Authorization: `Bearer ${token ?? 'null'}` };
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface HttpAnswer {
  status: number;
  /** The "Retry-After" header of a refusal (429, 503), when the server sent one. */
  retryAfter?: string | null;
  contentType: string | null;
  bytes: Uint8Array;
  /** The body decoded by the charset rule (see `decodeBody`). */
  text: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface FilePart {
  field: string;
  filename: string;
  bytes: Uint8Array | Blob;
  contentType?: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: HeaderMap;
  /** Encoded as JSON text, sent as UTF-8. */
  json?: unknown;
  /** Form-encoded (sign-in). */
  form?: Array<[string, string]>;
  /** multipart/form-data with a generated boundary. */
  multipart?: { fields: Array<[string, string]>; files: FilePart[] };
  signal?: AbortSignal;
  /** Told the bytes of a multipart body sent so far; such a request goes out by XHR. */
  onUploadProgress?: UploadProgress;
}

/** Bytes of the request body sent so far, of `total` (0 when the platform cannot tell). */
export type UploadProgress = (sent: number, total: number) => void;

/** Form encoding: names and values percent-encoded as an HTML form, "=" within, "&" between. */
export function formEncode(pairs: Array<[string, string]>): string {
  return new URLSearchParams(pairs).toString();
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** Adds "; charset=utf-8" to a bare Content-Type, or sets `fallback` when there is none. */
function withCharset(headers: HeaderMap, fallback: string): HeaderMap {
  const key = findHeader(headers, 'Content-Type');
  if (key === undefined) return { ...headers, 'Content-Type': `${fallback}; charset=utf-8` };
  const value = headers[key];
  if (/;\s*charset=/i.test(value)) return headers;
  return { ...headers, [key]: `${value}; charset=utf-8` };
}

function withoutContentType(headers: HeaderMap): HeaderMap {
  const key = findHeader(headers, 'Content-Type');
  if (key === undefined) return headers;
  const rest = { ...headers };
  delete rest[key];
  return rest;
}

function multipartBody(multipart: NonNullable<HttpRequest['multipart']>): FormData {
  const data = new FormData();
  for (const [name, value] of multipart.fields) data.append(name, value);
  for (const file of multipart.files) {
    const blob =
      file.bytes instanceof Blob
        ? file.bytes
        : new Blob([file.bytes as Uint8Array<ArrayBuffer>], {
            type: file.contentType ?? 'application/octet-stream',
          });
    data.append(file.field, blob, file.filename);
  }
  return data;
}

function buildInit(request: HttpRequest): RequestInit {
  const init: RequestInit = { method: request.method, headers: request.headers };
  if (request.signal) init.signal = request.signal;
  if (request.multipart) {
    // fetch writes the multipart Content-Type with its boundary itself.
    init.headers = withoutContentType(request.headers);
    init.body = multipartBody(request.multipart);
  } else if (request.form) {
    init.headers = withCharset(request.headers, 'application/x-www-form-urlencoded');
    init.body = formEncode(request.form);
  } else if (request.json !== undefined) {
    init.headers = withCharset(request.headers, 'application/json');
    init.body = JSON.stringify(request.json);
  }
  return init;
}

/** The answer decodes its text on first read, so a photo download never pays for it. */
class Answer implements HttpAnswer {
  private decoded: string | undefined;

  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
    readonly retryAfter: string | null = null,
  ) {}

  get text(): string {
    this.decoded ??= decodeBody(this.bytes, this.contentType);
    return this.decoded;
  }
}

/**
 * Sends one request and reads the whole answer. No time-out is set; without a connection the
 * platform's error is rejected as is. Redirects are followed.
 */
export async function send(request: HttpRequest): Promise<HttpAnswer> {
  if (request.multipart && request.onUploadProgress) return sendWithProgress(request);
  const response = await fetch(request.url, buildInit(request));
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new Answer(
    response.status,
    response.headers.get('Content-Type'),
    bytes,
    response.headers.get('Retry-After'),
  );
}

/**
 * A multipart request through XMLHttpRequest, the only browser API that reports upload
 * progress. The same form goes out as through fetch: the platform writes the multipart
 * Content-Type with its boundary, and a failure without an answer rejects like fetch's.
 */
function sendWithProgress(request: HttpRequest): Promise<HttpAnswer> {
  const init = buildInit(request);
  const progress = request.onUploadProgress;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers as HeaderMap)) {
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) =>
      progress?.(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      const bytes = body === null ? new Uint8Array() : new Uint8Array(body);
      resolve(new Answer(xhr.status, xhr.getResponseHeader('Content-Type'), bytes));
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    const { signal } = request;
    if (signal) {
      if (signal.aborted) {
        reject(new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(init.body as FormData);
  });
}

/**
 * The answer with its body read as UTF-8 whatever its Content-Type says, decoded at once so
 * that malformed bytes fail before the status is looked at (the upload answers).
 */
export function withUtf8Text(answer: HttpAnswer): HttpAnswer {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes);
  const { status, contentType, bytes, retryAfter } = answer;
  return { status, contentType, bytes, retryAfter, text };
}

/**
 * The path component of a stored address: the path of an absolute address, or a relative
 * text without its query and fragment. Photo addresses are rebuilt from it.
 */
export function pathOf(address: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(address);
  if (absolute || address.startsWith('//')) {
    try {
      return new URL(absolute ? address : `http:${address}`).pathname;
    } catch {
      // Not a usable address: treat it as a plain relative text below.
    }
  }
  return address.split(/[?#]/, 1)[0];
}

// ---------------------------------------------------------------------------------------------
// List answers

export interface ListShape {
  /** Object members that may hold the list, tried in order. Default ["data"]. */
  keys?: string[];
  /** An object without any of the keys gives [] instead of failing. */
  emptyOtherwise?: boolean;
  /** A key whose value is null counts as missing, so the next key is tried. */
  skipNull?: boolean;
}

/**
 * A list answer: a JSON array of records, or an object whose member "data" (or another of
 * `shape.keys`) is that array. Elements are read in the server's order. Any other shape raises
 * "Unexpected response format: " + body, unless `shape.emptyOtherwise`.
 */
export function decodeListAnswer<T>(
  body: string,
  fromJson: (json: unknown) => T,
  shape: ListShape = {},
): T[] {
  const decoded = decodeJson(body);
  let list: unknown[] | null = null;
  if (Array.isArray(decoded)) {
    list = decoded;
  } else if (typeof decoded === 'object' && decoded !== null) {
    const record = decoded as Record<string, unknown>;
    const key = (shape.keys ?? ['data']).find(
      (name) => name in record && !(shape.skipNull && record[name] === null),
    );
    if (key !== undefined) list = asJsonArray(record[key], `"${key}"`);
  }
  if (list === null) {
    if (shape.emptyOtherwise) return [];
    throw new ServiceError(`Unexpected response format: ${body}`);
  }
  return list.map((item) => fromJson(item));
}
