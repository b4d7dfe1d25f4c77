import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Limit } from './lib/throttle.js';
import type { StorageLocation } from './plugins/storage.js';

/** Argon2id cost parameters (memory in KiB). */
export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface RateLimitSettings {
  /** Requests allowed per client address within the window. */
  max: number;
  windowMs: number;
}

export interface LoginThrottleSettings {
  /** Failed sign-ins allowed for one (e-mail, client address) pair within the window. */
  maxFailures: number;
  windowMs: number;
}

export interface TimeoutSettings {
  /** Time allowed to send a request's headers, and its whole body unless it is an upload. */
  requestMs: number;
  /** Longest an upload may take while its bytes keep coming (a pause of requestMs ends it). */
  uploadMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
}

/** Limits per account (and per client address where an attacker could spread over accounts). */
export interface AccountLimits {
  /** Failed sign-ins per address, from every client address together; then a growing delay. */
  loginFailures: Limit;
  /** Reset mails sent per account. */
  resetMails: Limit;
  /** Self-service e-mail changes per account, and per client address. */
  emailChanges: Limit;
  emailChangesPerClient: Limit;
}

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the folder holding the database file, uploaded files and the mail outbox. */
  dataDir: string;
  /** Where uploaded files live (STORAGE_URL): the data folder, or an S3-compatible bucket. */
  storage: StorageLocation;
  /** A postgres:// URL, or the path of the SQLite file. */
  databaseUrl: string;
  /** Public address used in e-mailed links, without a trailing slash. */
  appUrl: string;
  /** False when appUrl is only the listening address, which other devices may not reach. */
  appUrlGiven: boolean;
  adminEmail: string;
  /** Unset: the seed generates one and writes it to a file in the data folder. */
  adminPassword: string | undefined;
  tokenTtlDays: number;
  passwordResetTtlMinutes: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  demo: boolean;
  /** Folder of the built client; without an index.html there, only the API is served. */
  staticDir: string;
  /** pino level; "silent" turns logging off. */
  logLevel: string;
  /** Per-address limit on the sign-in and password recovery routes. */
  authRateLimit: RateLimitSettings;
  loginThrottle: LoginThrottleSettings;
  /** Largest uploaded file accepted, in bytes (UPLOAD_MAX_MB). */
  uploadMaxBytes: number;
  /** Largest reference photo accepted, in bytes (REFERENCE_IMAGE_MAX_KB, 2048 by default). */
  referenceImageMaxBytes: number;
  /** Largest project photo accepted, in bytes (PHOTO_MAX_MB, 15 by default). */
  photoMaxBytes: number;
  /** Uploads one account may have under way at once (UPLOADS_PER_USER, 4 by default). */
  uploadsPerUser: number;
  /** Memory for kept list answers, in bytes (LIST_CACHE_MB, 64 by default; 0 keeps none). */
  listCacheBytes?: number;
  timeouts: TimeoutSettings;
  /** Open connections allowed from one client address; further ones are closed at once. */
  maxConnectionsPerAddress: number;
  argon2: Argon2Cost;
  /** Current time; replaced in tests to move through token lifetimes. */
  now: () => Date;
  accountLimits: AccountLimits;
  /** Server processes sharing the port (WORKERS); 1 serves from the process started. */
  workers: number;
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (TRUST_PROXY): none, every
   * one, the nearest hops, or those at the given addresses and networks.
   */
  trustProxy: boolean | number | string[];
}

/** OWASP's baseline for argon2id: 19 MiB, two passes, one lane. */
export const PRODUCTION_ARGON2: Argon2Cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The address to open in a browser on this machine for a server listening on host:port. */
export function localUrl(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The URL with its password hidden, for messages. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/?#@]*):[^@/?#]*@/i, '$1:***@');
}

function postgresUrl(url: string): string {
  try {
    new URL(url);
  } catch {
    throw new SettingsError(
      `DATABASE_URL is not a valid URL: "${withoutPassword(url)}" (expected postgres://user:password@host:5432/database)`,
    );
  }
  return url;
}

/** Loopback addresses, reachable only from this machine. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Settings that work but are probably not what the operator wants, as lines to print at start;
 * port is the one listened on.
 */
export function startupWarnings(settings: Settings, port = settings.port): string[] {
  const warnings: string[] = [];
  if (!settings.appUrlGiven && !isLoopback(settings.host)) {
    const local = new URL(settings.appUrl).hostname === 'localhost';
    warnings.push(
      `Warning: APP_URL is not set, so e-mailed links (password resets) point at ${settings.appUrl}` +
        (local ? ', which phones and other computers cannot open' : '') +
        `. Set APP_URL to the address people use to reach this server, ` +
        `e.g. APP_URL=http://192.168.1.20:${port}`,
    );
  }
  return warnings;
}

const HOUR = 60 * 60_000;

/** One process per core, up to 8: beyond that SQLite's single writer is the limit, not the CPU. */
export const DEFAULT_WORKERS = Math.min(8, availableParallelism());

function isAddressOrNetwork(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (version === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): Settings['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^(false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 100) || false;
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const wrong = entries.find((e) => !isAddressOrNetwork(e));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be true, a number of proxies, or addresses and networks of the proxies ` +
        `(e.g. TRUST_PROXY=10.0.0.0/8,192.168.1.5), got "${wrong}"`,
    );
  }
  return entries;
}

function accountLimits(env: NodeJS.ProcessEnv): AccountLimits {
  const emailChanges = integer(env, 'EMAIL_CHANGES_PER_HOUR', 10, 1, 10_000);
  return {
    loginFailures: {
      max: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT_HOUR', 100, 1, 100_000),
      windowMs: HOUR,
      growingDelayMs: 1000,
    },
    resetMails: { max: integer(env, 'RESET_MAILS_PER_HOUR', 3, 1, 1000), windowMs: HOUR },
    emailChanges: { max: emailChanges, windowMs: HOUR },
    // Several people may share one office address.
    emailChangesPerClient: { max: 3 * emailChanges, windowMs: HOUR },
  };
}

/**
 * Where STORAGE_URL says uploaded files live: unset or "file:" is the data folder,
 * "s3://bucket/prefix" a bucket. Credentials are left to the SDK's standard environment.
 */
function storageLocation(env: NodeJS.ProcessEnv): StorageLocation {
  const url = text(env, 'STORAGE_URL');
  if (!url || /^file:/i.test(url)) return { kind: 'folder' };
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/i.exec(url);
  if (!match) {
    throw new SettingsError(`STORAGE_URL must be unset, file: or s3://bucket/prefix, got "${url}"`);
  }
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return {
    kind: 's3',
    bucket: match[1]!,
    prefix: prefix ? `${prefix}/` : '',
    endpoint:
      text(env, 'S3_ENDPOINT') ?? text(env, 'AWS_ENDPOINT_URL_S3') ?? text(env, 'AWS_ENDPOINT_URL'),
    region:
      text(env, 'S3_REGION') ??
      text(env, 'AWS_REGION') ??
      text(env, 'AWS_DEFAULT_REGION') ??
      'us-east-1',
    forcePathStyle: /^(1|true|yes)$/i.test(text(env, 'S3_FORCE_PATH_STYLE') ?? ''),
  };
}

/** Reads the settings from the environment; relative folders are taken from cwd. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  const dbUrl = text(env, 'DATABASE_URL');
  let databaseUrl = join(dataDir, 'corvane.sqlite');
  if (dbUrl) {
    if (isPostgresUrl(dbUrl)) databaseUrl = postgresUrl(dbUrl);
    else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(dbUrl) && !/^(sqlite|file):/i.test(dbUrl)) {
      // Taken as a file path, "mysql://host/db" would quietly become a new SQLite database.
      throw new SettingsError(
        `DATABASE_URL must be a postgres:// URL or the path of an SQLite file, got "${withoutPassword(dbUrl)}"`,
      );
    } else {
      const path = dbUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
      databaseUrl = path === ':memory:' || isAbsolute(path) ? path : resolve(cwd, path);
    }
  }
  const staticDir = text(env, 'STATIC_DIR');
  const demo = text(env, 'DEMO');
  return {
    port,
    host,
    dataDir,
    storage: storageLocation(env),
    databaseUrl,
    appUrl: (text(env, 'APP_URL') ?? localUrl(host, port)).replace(/\/+$/, ''),
    appUrlGiven: text(env, 'APP_URL') !== undefined,
    adminEmail: (text(env, 'ADMIN_EMAIL') ?? 'admin@example.com').toLowerCase(),
    // A password is used exactly as given: no trimming.
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : undefined,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    passwordResetTtlMinutes: 60,
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Corvane Admin <no-reply@localhost>',
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    demo: demo !== undefined && demo !== '0' && demo.toLowerCase() !== 'false',
    staticDir: staticDir ? resolve(cwd, staticDir) : join(serverRoot, '..', 'app', 'dist'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    authRateLimit: {
      max: integer(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30, 1, 100_000),
      windowMs: 60_000,
    },
    loginThrottle: { maxFailures: 5, windowMs: 15 * 60_000 },
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_MB', 20, 1, 1024) * 1024 * 1024,
    referenceImageMaxBytes: integer(env, 'REFERENCE_IMAGE_MAX_KB', 2048, 1, 102_400) * 1024,
    photoMaxBytes: integer(env, 'PHOTO_MAX_MB', 15, 1, 1024) * 1024 * 1024,
    uploadsPerUser: integer(env, 'UPLOADS_PER_USER', 4, 1, 1000),
    listCacheBytes: integer(env, 'LIST_CACHE_MB', 64, 0, 65_536) * 1024 * 1024,
    timeouts: {
      requestMs: integer(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600) * 1000,
      uploadMs: integer(env, 'UPLOAD_TIMEOUT_S', 600, 1, 86_400) * 1000,
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_S', 10, 1, 3600) * 1000,
    },
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 100_000),
    argon2: PRODUCTION_ARGON2,
    now: () => new Date(),
    accountLimits: accountLimits(env),
    workers: integer(env, 'WORKERS', DEFAULT_WORKERS, 1, 64),
    trustProxy: trustProxy(env),
  };
}
