/*
 * Checks how environment variables become settings, and which start-up warnings and local URLs
 * follow from them. Most tests hand loadSettings a small object in place of the process
 * environment, sometimes with a base folder for relative paths, and compare the result. Refusals
 * must be thrown errors that name the variable or the problem without repeating a password. The
 * warning tests feed the loaded settings on to startupWarnings, so they depend on the parsing too.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  loadSettings,
  localUrl,
  PRODUCTION_ARGON2,
  SettingsError,
  type Settings,
  startupWarnings,
} from '../src/config.js';

describe('loadSettings', () => {
  it('has working defaults', () => {
    // The second argument is the folder that relative paths start from, which makes the expected
    // data paths independent of where the tests run.
    const s = loadSettings({}, '/srv/corvane');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/corvane/data',
      databaseUrl: '/srv/corvane/data/corvane.sqlite',
      appUrl: 'http://localhost:8080',
      adminEmail: 'admin@example.com',
      adminPassword: undefined,
      tokenTtlDays: 30,
      smtpUrl: undefined,
      mailFrom: 'Corvane Admin <no-reply@localhost>',
      corsOrigins: [],
      demo: false,
      logLevel: 'info',
      argon2: PRODUCTION_ARGON2,
    });
    // Only the end of the path is checked, with either separator, since the beginning depends on
    // where the code is installed.
    expect(s.staticDir).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('reads every setting from the environment', () => {
    // The values are chosen to show the clean-up. Relative folders resolve against /srv, the app
    // URL loses its final slash, and the e-mail is trimmed and lower-cased, but the password keeps
    // its blanks because they are part of it. In CORS_ORIGINS the blanks, the final slash and the
    // empty entry after the last comma go; a browser's Origin header has no trailing slash, so an
    // entry that kept one would not equal it.
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgresql://u:p@db:5432/corvane',
        APP_URL: 'https://corvane.example/',
        ADMIN_EMAIL: ' Boss@Example.com ',
        ADMIN_PASSWORD: ' spaces count ',
        TOKEN_TTL_DAYS: '7',
        SMTP_URL: 'smtp://mail:587',
        MAIL_FROM: 'Corvane <a@b.fr>',
        CORS_ORIGINS: 'http://a.example:5173/, https://b.example ,',
        DEMO: '1',
        STATIC_DIR: 'public',
        LOG_LEVEL: 'warn',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      databaseUrl: 'postgresql://u:p@db:5432/corvane',
      appUrl: 'https://corvane.example',
      adminEmail: 'boss@example.com',
      adminPassword: ' spaces count ',
      tokenTtlDays: 7,
      smtpUrl: 'smtp://mail:587',
      mailFrom: 'Corvane <a@b.fr>',
      corsOrigins: ['http://a.example:5173', 'https://b.example'],
      demo: true,
      staticDir: '/srv/public',
      logLevel: 'warn',
    });
  });

  // An empty value counts as unset and gives the default file. The sqlite: prefix is dropped
  // before the rest is resolved against the base folder, while :memory: has to stay as it is, or
  // it would become the name of a file.
  it.each([
    ['', '/srv/data/corvane.sqlite'],
    ['sqlite:other.db', '/srv/other.db'],
    ['/abs/file.sqlite', '/abs/file.sqlite'],
    [':memory:', ':memory:'],
    ['postgres://localhost/x', 'postgres://localhost/x'],
  ])('takes DATABASE_URL %j as %s', (url, expected) => {
    expect(loadSettings({ DATABASE_URL: url }, '/srv').databaseUrl).toBe(expected);
  });

  // 70000 lies above 65535, the highest TCP port. The thrown message must contain the variable's
  // name, so that whoever starts the server knows which one to correct.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // Both "0" and "false" are non-empty strings, hence truthy in JavaScript, so the flag has to be
  // read by its text.
  it.each([
    ['DEMO', '0', false],
    ['DEMO', 'false', false],
    ['DEMO', 'yes', true],
  ])('reads %s=%s as %s', (_name, value, expected) => {
    expect(loadSettings({ DEMO: value }).demo).toBe(expected);
  });
});

describe('localUrl', () => {
  it.each([
    ['127.0.0.1', 8080, 'http://localhost:8080'],
    ['0.0.0.0', 80, 'http://localhost:80'],
    ['192.168.1.20', 8080, 'http://192.168.1.20:8080'],
    ['fe80::1', 8080, 'http://[fe80::1]:8080'],
  ])('gives %s:%i as %s', (host, port, url) => {
    expect(localUrl(host, port)).toBe(url);
  });
});

describe('connection limits', () => {
  it('are read in seconds and kept in milliseconds', () => {
    const s = loadSettings({
      REQUEST_TIMEOUT_S: '20',
      UPLOAD_TIMEOUT_S: '900',
      KEEP_ALIVE_TIMEOUT_S: '4',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
    });
    expect(s.timeouts).toEqual({ requestMs: 20_000, uploadMs: 900_000, keepAliveMs: 4_000 });
    expect(s.maxConnectionsPerAddress).toBe(50);
  });

  // Zero is refused rather than passed on, since for Node's request timeout 0 means no limit at
  // all.
  it.each([
    ['REQUEST_TIMEOUT_S', '0'],
    ['UPLOAD_TIMEOUT_S', 'forever'],
    ['KEEP_ALIVE_TIMEOUT_S', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('startupWarnings', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, /APP_URL is not set.*http:\/\/localhost:8080, which phones/],
    [{ HOST: '::' }, /APP_URL is not set.*http:\/\/localhost:8080, which phones/],
    [{ HOST: '192.168.1.20' }, /APP_URL is not set.*point at http:\/\/192\.168\.1\.20:8080\. Set/],
    [{ HOST: '0.0.0.0', APP_URL: 'http://192.168.1.20:8080' }, undefined],
    [{ HOST: '127.0.0.1' }, undefined],
    [{ HOST: '127.0.1.1' }, undefined],
    [{ HOST: 'localhost' }, undefined],
    [{ HOST: '::1' }, undefined],
  ])('for %j: %s', (env, warning) => {
    const warnings = startupWarnings(loadSettings(env));
    // Comparing with a one-element array also fails if a second warning appears.
    if (warning) expect(warnings).toEqual([expect.stringMatching(warning)]);
    else expect(warnings).toEqual([]);
  });
});

describe('DATABASE_URL', () => {
  // The second URL opens a bracket that it never closes, so it has the right scheme but cannot be
  // parsed.
  it.each([
    [
      'mysql://corvane:s3cret-pw@db/corvane',
      'must be a postgres:// URL or the path of an SQLite file',
    ],
    ['postgres://corvane:s3cret-pw@[db/corvane', 'is not a valid URL'],
  ])('refuses %s, hiding its password', (url, message) => {
    const fails = () => loadSettings({ DATABASE_URL: url });
    expect(fails).toThrow(SettingsError);
    expect(fails).toThrow(message);
    // This negated check would also pass if nothing were thrown; the two checks above establish
    // that something is.
    expect(fails).not.toThrow('s3cret-pw');
  });
});

describe('STORAGE_URL', () => {
  // Spread into one bucket row below, so that a secret is really present in the environment when
  // the settings are searched for it.
  const AWS = { AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE', AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI-secret' };
  // The last row sets three endpoints at once: S3_ENDPOINT wins over both AWS variables. It also
  // shows the defaults of an empty prefix and the region us-east-1. A given prefix keeps its final
  // slash.
  it.each<[string, NodeJS.ProcessEnv, Settings['storage']]>([
    ['unset', {}, { kind: 'folder' }],
    ['file:', { STORAGE_URL: 'file:' }, { kind: 'folder' }],
    [
      'a bucket and prefix, with the SDK endpoint and region',
      {
        STORAGE_URL: 's3://corvane-files/prod/admin/',
        AWS_ENDPOINT_URL: 'https://objects.example.net',
        AWS_REGION: 'eu-west-3',
        ...AWS,
      },
      {
        kind: 's3',
        bucket: 'corvane-files',
        prefix: 'prod/admin/',
        endpoint: 'https://objects.example.net',
        region: 'eu-west-3',
        forcePathStyle: false,
      },
    ],
    [
      'a bare bucket, its own endpoint first, path-style',
      {
        STORAGE_URL: 's3://corvane-files',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        AWS_ENDPOINT_URL_S3: 'https://s3.example.net',
        AWS_ENDPOINT_URL: 'https://other.example.net',
        S3_FORCE_PATH_STYLE: 'true',
      },
      {
        kind: 's3',
        bucket: 'corvane-files',
        prefix: '',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        forcePathStyle: true,
      },
    ],
  ])('reads %s', (_what, env, storage) => {
    const settings = loadSettings(env);
    expect(settings.storage).toEqual(storage);
    // Credentials are the SDK's to read: none is kept in the settings, which may be logged.
    expect(JSON.stringify(settings)).not.toContain(AWS.AWS_SECRET_ACCESS_KEY);
  });

  // In turn: no bucket name, another scheme, one slash too few, and a plain web address.
  it.each(['s3://', 'gs://corvane-files', 's3:/corvane-files', 'https://bucket.example.net/x'])(
    'refuses %s',
    (url) => {
      expect(() => loadSettings({ STORAGE_URL: url })).toThrow(SettingsError);
    },
  );
});

describe('WORKERS and TRUST_PROXY', () => {
  it('runs one process per core, at most 8, unless told otherwise', () => {
    // A machine with 4 cores gets 4 workers and one with 16 gets 8. The cap applies to the default
    // alone, so an explicit 12 is kept.
    expect(loadSettings({}).workers).toBe(Math.min(8, availableParallelism()));
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1);
    expect(loadSettings({ WORKERS: '12' }).workers).toBe(12);
  });

  // The result has three forms: a boolean, a number, or a list of addresses and ranges. "0"
  // becomes false rather than the number 0, and blanks around list entries are dropped.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.5 ,::1', ['10.0.0.0/8', '192.168.1.5', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // An IPv4 prefix has at most 32 bits, so /33 is refused, as are a host name and a range with two
  // slashes.
  it.each([
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
