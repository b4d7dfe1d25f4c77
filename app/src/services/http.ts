/**
 * Request conventions shared by every service: the access token, the header sets, body
 * encodings, answer decoding, and the three ways a failure is reported (wrapping,
 * server-message, quiet). Services stay stateless: the token is read afresh for each request.
 */
import { devLog } from '../platform/log';
import { getPrefs, PREF_TOKEN } from '../platform/prefs';

// ---------------------------------------------------------------------------------------------
// Errors

/** What a failure keeps of the answer that caused it. */
export interface AnswerFacts {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** A failure raised by a service. Its text form, which pages show, is "Exception: " + message. */
export class ServiceError extends Error {
  private readonly hasMessage: boolean;
  /** The rejected answer behind this failure, kept so pages can show what the server said. */
  readonly answer: AnswerFacts | undefined;

  constructor(message?: string, options: { cause?: unknown; answer?: HttpAnswer } = {}) {
    super(message ?? '', options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ServiceError';
    this.hasMessage = message !== undefined;
    const { answer } = options;
    this.answer = answer && {
      status: answer.status,
      text: answer.text,
      retryAfter: answer.retryAfter ?? null,
    };
  }

  override toString(): string {
    return this.hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}

/**
 * The text form of anything thrown: a service error's "Exception: ..." form, a platform error's
 * own form ("TypeError: Failed to fetch", "SyntaxError: ..."), anything else as a string.
 */
export function textForm(error: unknown): string {
  if (error instanceof ServiceError) return error.toString();
  if (error instanceof Error) return Error.prototype.toString.call(error);
  return String(error);
}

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

/** Only Authorization, when a token is stored: the project photo upload sends nothing else. */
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

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/** Each byte is one code point (browsers map the "iso-8859-1" label to windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function charsetOf(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match ? match[1].toLowerCase() : null;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * Body text by the charset rule: a named charset when it is known; "application/json" without
 * one as UTF-8; anything else as ISO-8859-1. Malformed bytes in a multi-byte charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && !LATIN1_LABELS.has(charset)) {
    const decoder = decoderFor(charset);
    if (decoder) return decoder.decode(bytes);
  }
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (charset === null && mediaType === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return decodeLatin1(bytes);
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
// JSON decoding

/** JSON.parse; a text that is not JSON throws the platform's SyntaxError. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A decoded JSON object; anything else throws a TypeError. */
export function asJsonObject(value: unknown, what = 'value'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object for ${what}, got ${jsonType(value)}`);
  }
  return value as Record<string, unknown>;
}

/** A decoded JSON array; anything else throws a TypeError. */
export function asJsonArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a JSON array for ${what}, got ${jsonType(value)}`);
  }
  return value;
}

/** Member readers: a missing member reads as null; a member of another JSON type throws. */
export function readIntOrNull(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null, got ${jsonType(value)}`);
  }
  return value;
}

export function readStringOrNull(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string or null, got ${jsonType(value)}`);
  }
  return value;
}

export function readBoolOrNull(json: Record<string, unknown>, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${jsonType(value)}`);
  }
  return value;
}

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

/** The status text of a rejected answer: prefix, status code, one blank, body. */
export function rejection(prefix: string, answer: HttpAnswer): ServiceError {
  return new ServiceError(`${prefix}${answer.status} ${answer.text}`, { answer });
}

// ---------------------------------------------------------------------------------------------
// Error styles

export interface WrappingStyle {
  /** Catch-all log line prefix, e.g. "Error fetching users: "; null writes nothing. */
  logPrefix: string | null;
  /** Prefix of the rejected-status message, e.g. "Failed to load users: ". */
  messagePrefix: string;
  /** Prefix of the wrapped error; defaults to `messagePrefix`. */
  wrapPrefix?: string;
  /** Accepted status codes; default [200]. */
  accepted?: number[];
  /** Developer-log prefix of the status line; default "Response status: ", null for none. */
  statusLine?: string | null;
  /** Developer-log prefix of the body line; default "Response body: ", null for none. */
  bodyLine?: string | null;
}

/**
 * Wrapping style: log the answer, accept the listed statuses, reject others with
 * prefix + status + " " + body; everything, the request included, runs in a catch-all that
 * logs the failure and raises wrapPrefix + its text form.
 */
export async function wrapping<T>(
  style: WrappingStyle,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  return guarded(style.logPrefix, style.wrapPrefix ?? style.messagePrefix, async () => {
    const answer = await exchange();
    const statusLine = style.statusLine === undefined ? 'Response status: ' : style.statusLine;
    const bodyLine = style.bodyLine === undefined ? 'Response body: ' : style.bodyLine;
    if (statusLine !== null) devLog(`${statusLine}${answer.status}`);
    if (bodyLine !== null) devLog(`${bodyLine}${answer.text}`);
    if (!(style.accepted ?? [200]).includes(answer.status)) {
      throw rejection(style.messagePrefix, answer);
    }
    return decode(answer);
  });
}

/**
 * The catch-all of the wrapping style on its own, for operations with their own flow: logs
 * logPrefix + text form (unless null) and raises wrapPrefix + text form.
 */
export async function guarded<T>(
  logPrefix: string | null,
  wrapPrefix: string,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    const text = textForm(error);
    if (logPrefix !== null) devLog(`${logPrefix}${text}`);
    throw new ServiceError(`${wrapPrefix}${text}`, { cause: error });
  }
}

export interface ServerMessageStyle {
  /** Operation name used in the log lines, e.g. "fetchByToken". */
  name: string;
  /** Message when the error body has no "message" member: prefix + status. */
  messagePrefix: string;
  /** Accepted statuses; default 200 to 299. */
  accepts?: (status: number) => boolean;
}

/**
 * Server-message style: log name + " response: " + status + " " + body; 2xx accepted; else the
 * JSON body's "message" (or prefix + status); a catch-all logs "Error in " + name + ": " + text
 * form and raises the same error unchanged.
 */
export async function serverMessage<T>(
  style: ServerMessageStyle,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  try {
    const answer = await exchange();
    devLog(`${style.name} response: ${answer.status} ${answer.text}`);
    const accepts = style.accepts ?? ((status: number) => status >= 200 && status <= 299);
    if (accepts(answer.status)) return await decode(answer);
    const error = asJsonObject(decodeJson(answer.text), 'the error body');
    const message = error.message;
    throw new ServiceError(
      message === undefined || message === null
        ? `${style.messagePrefix}${answer.status}`
        : String(message),
      { answer },
    );
  } catch (error) {
    devLog(`Error in ${style.name}: ${textForm(error)}`);
    throw error;
  }
}

/**
 * The catch-all of the server-message style on its own, for an operation that hands over to
 * another one (the file forms): logs "Error in " + name + ": " + text form and re-raises.
 */
export async function logged<T>(name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    devLog(`Error in ${name}: ${textForm(error)}`);
    throw error;
  }
}

export interface QuietStyle<T> {
  /** Prefix of the caught error's text form, e.g. "Error fetching project images: ". */
  errorPrefix: string;
  /** Accepted statuses; default [200]. */
  accepted?: number[];
  /** Fixed message of a rejected status... */
  failMessage?: string;
  /** ...or its prefix, followed by the status code. */
  messagePrefix?: string;
  /** When given, a rejected status returns this instead of failing (actions returning false). */
  onRejected?: (answer: HttpAnswer) => T;
}

/**
 * Quiet style: nothing logged; accepted statuses decode; a rejected status fails with the fixed
 * message or prefix + status (or returns `onRejected`); a catch-all raises errorPrefix + text
 * form.
 */
export async function quiet<T>(
  style: QuietStyle<T>,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  return guarded(null, style.errorPrefix, async () => {
    const answer = await exchange();
    if ((style.accepted ?? [200]).includes(answer.status)) return decode(answer);
    if (style.onRejected) return style.onRejected(answer);
    throw new ServiceError(style.failMessage ?? `${style.messagePrefix ?? ''}${answer.status}`, {
      answer,
    });
  });
}

/**
 * A quiet-style action: true for 200, false for any other status; only a failure without an
 * answer (or of the request itself) raises errorPrefix + text form.
 */
export function quietAction(
  errorPrefix: string,
  exchange: () => Promise<HttpAnswer>,
): Promise<boolean> {
  return quiet<boolean>({ errorPrefix, onRejected: () => false }, exchange, () => true);
}
