// Generated requests against every route of the API, valid and hostile, as each role and without a
// token: none may fail the server, hang, answer outside what the route declares, or change a row
// or a file when it is refused. Seeded and bounded; API_PROPERTY_RUNS and API_PROPERTY_SEED change
// the number of requests per route and the seed for a longer local search.
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../src/db/seed/demo.js';
import { encodePng } from '../src/lib/sample-files.js';
import { copiesIdle } from '../src/lib/photo-sizes.js';
import {
  Pick,
  requestsFor,
  routesOf,
  type FileBytes,
  type MultipartPart,
  type OpenApi,
  type RequestTemplate,
  type Route,
} from './api-arbitraries.js';
import { openShared, type TestApp } from './helpers.js';

const RUNS = Number(process.env.API_PROPERTY_RUNS ?? 15);
const SEED = Number(process.env.API_PROPERTY_SEED ?? 20_261_220);
const ANSWER_WITHIN_MS = 10_000;

const TABLES = [
  'roles',
  'users',
  'access_tokens',
  'password_resets',
  'idempotency_keys',
  'natures',
  'projets',
  'projet_membres',
  'projet_images',
  'image_comments',
  'company_references',
  'reference_images',
] as const;

// What a refused request may still write: the time a token was last used (it is resolved before
// anything is refused).
const EXEMPT_COLUMNS: Record<string, string[]> = { access_tokens: ['last_used_at'] };

// One account per role, and no token at all.
const ACTORS = [1, 2, 3, 4, 5].map(
  (role) => DEMO_USERS.find((u) => u.roles_id === role && u.status === 'active')!.email,
);
type Actor = string | null;

let t: TestApp & { close: () => Promise<void> };
let doc: OpenApi;
let actorIds: Map<string, { id: number; roles_id: number }>;
let files: Record<FileBytes, Buffer>;

// The routes, read from a document built once at collection so each gets its own test.
const routes: Route[] = await (async () => {
  const probe = await openShared();
  try {
    const answer = await probe.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    return routesOf(answer.json() as OpenApi);
  } finally {
    await probe.close();
  }
})();

beforeAll(async () => {
  t = await openShared({ env: { DEMO: '1' } });
  // The start-up work (sized copies of the demo photos) must not count as a change by a request.
  await t.app.background.drain();
  doc = (await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json() as OpenApi;
  actorIds = new Map();
  for (const email of ACTORS) {
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'roles_id'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    actorIds.set(email, row);
  }
  const png = await encodePng(8, 6, new Uint8Array(8 * 6 * 3).fill(150));
  // The markers a JPEG starts and ends with, around bytes no decoder would take.
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(40, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  files = {
    png,
    jpeg,
    text: Buffer.from('just some text\n'),
    empty: Buffer.alloc(0),
    'cut-png': png.subarray(0, 20),
    random: Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 73 + 11) % 256)),
    pdf: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
  };
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/** The accounts that act are back as seeded (an earlier request may have suspended or removed them). */
async function restoreActors(): Promise<void> {
  for (const row of actorIds.values()) {
    await t.db
      .updateTable('users')
      .set({ status: 'active', deleted_at: null, roles_id: row.roles_id })
      .where('id', '=', row.id)
      .execute();
  }
}

async function tokenOf(actor: Actor): Promise<string | undefined> {
  if (actor === null) return undefined;
  const { token } = await t.app.repos.tokens.issue(actorIds.get(actor)!.id, 1);
  return token;
}

/** The pick-th row's value of a column, wrapping round; a free id when the table is empty. */
async function resolvePick(p: Pick): Promise<unknown> {
  const rows = await t.db
    .selectFrom(p.table as (typeof TABLES)[number])
    .select(p.column as never)
    .orderBy('id' as never)
    .execute();
  const values = rows
    .map((r) => (r as Record<string, unknown>)[p.column])
    .filter((v) => v !== null && v !== undefined);
  if (values.length === 0) return p.column === 'id' ? 987_654 : 'missing.png';
  const value = values[p.n % values.length];
  // Stored paths are "folder/name"; the routes take the name.
  return typeof value === 'string' ? value.slice(value.lastIndexOf('/') + 1) : value;
}

async function resolve(value: unknown): Promise<unknown> {
  if (value instanceof Pick) return resolvePick(value);
  if (Array.isArray(value)) return Promise.all(value.map(resolve));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, { value: await resolve(v), enumerable: true, writable: true });
    }
    return out;
  }
  return value;
}

/**
 * Percent-encodes like encodeURIComponent, also a lone surrogate (as the bytes a careless encoder
 * would send, which the server must refuse, not choke on).
 */
function encode(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0xd800 && c <= 0xdfff) {
      out += [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else out += encodeURIComponent(ch);
  }
  return out;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));

function formOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return asText(value);
  return Object.entries(value)
    .map(([k, v]) => `${encode(k)}=${encode(asText(v))}`)
    .join('&');
}

function multipartOf(
  parts: MultipartPart[],
  cut: boolean,
): { payload: Buffer; contentType: string } {
  const boundary = '----corvane-property-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (part.kind === 'field') {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${asText(part.value)}\r\n`,
        ),
      );
    } else {
      const type =
        part.bytes === 'jpeg'
          ? 'image/jpeg'
          : part.bytes === 'pdf'
            ? 'application/pdf'
            : 'image/png';
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        files[part.bytes],
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let payload = Buffer.concat(chunks);
  if (cut) payload = payload.subarray(0, Math.max(1, Math.floor(payload.length * 0.6)));
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

async function requestOf(template: RequestTemplate, token: string | undefined): Promise<Sent> {
  let url = template.path;
  for (const [name, raw] of Object.entries(template.params)) {
    const value = await resolve(raw);
    url = url.replace(`{${name}}`, typeof value === 'string' ? value : encode(asText(value)));
  }
  const query = Object.entries(template.query)
    .map(([k, v]) => `${k}=${encode(asText(v))}`)
    .join('&');
  if (query) url += `?${query}`;
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const body = template.body;
  switch (body.kind) {
    case 'none':
      return { method: template.method, url, headers };
    case 'json':
      return {
        method: template.method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(await resolve(body.value)) ?? 'null',
      };
    case 'raw':
      return {
        method: template.method,
        url,
        headers: { ...headers, 'content-type': body.contentType },
        payload: body.text,
      };
    case 'form':
      return {
        method: template.method,
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formOf(await resolve(body.value)),
      };
    case 'multipart': {
      const parts = (await resolve(body.parts)) as MultipartPart[];
      const { payload, contentType } = multipartOf(parts, body.cut);
      return {
        method: template.method,
        url,
        headers: { ...headers, 'content-type': contentType },
        payload,
      };
    }
  }
}

/** Every row of every table, and every stored file, as one comparable text. */
async function snapshot(): Promise<string> {
  const tables: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = (await t.db.selectFrom(table).selectAll().execute()) as Array<
      Record<string, unknown>
    >;
    const exempt = EXEMPT_COLUMNS[table] ?? [];
    tables[table] = rows
      .map((row) => JSON.stringify(Object.entries(row).filter(([k]) => !exempt.includes(k))))
      .sort();
  }
  const stored: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (!/\.sqlite(-wal|-shm|-journal)?$/.test(entry.name)) {
        stored.push(`${relative(t.dataDir, path)} ${(await stat(path)).size}`);
      }
    }
  };
  await walk(t.dataDir);
  return JSON.stringify({ tables, files: stored.sort() });
}

function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const describeSent = (s: Sent) =>
  `${s.method} ${s.url} ${s.headers['content-type'] ?? ''} ${
    s.payload === undefined ? '' : String(s.payload).slice(0, 300)
  }`;

describe.each(routes.map((r) => [`${r.method} ${r.path}`, r] as const))('%s', (_name, route) => {
  it('never fails, hangs, strays from its declared answers or changes anything when it refuses', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Actor>(...ACTORS, null),
        requestsFor(doc, route),
        async (actor, template) => {
          await restoreActors();
          const sent = await requestOf(template, await tokenOf(actor));
          // An earlier upload's sized copies are made after its answer: not a change by this one.
          await copiesIdle();
          const before = await snapshot();
          const answer = await within(ANSWER_WITHIN_MS, t.app.inject(sent), describeSent(sent));
          const what = `${actor ?? 'anonymous'}: ${describeSent(sent)} -> ${answer.statusCode} ${answer.body.slice(0, 300)}`;
          expect(answer.statusCode, what).toBeLessThan(500);
          if (route.declared) expect([...route.declared], what).toContain(answer.statusCode);
          if (/json/.test(String(answer.headers['content-type']))) {
            expect(() => JSON.parse(answer.body), what).not.toThrow();
          }
          if (answer.statusCode >= 400)
            expect(await snapshot(), `refused but changed: ${what}`).toBe(before);
        },
      ),
      { numRuns: RUNS, seed: SEED, endOnFailure: false },
    );
  }, 120_000);
});

describe('after every generated request', () => {
  it('the server still answers', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(answer.statusCode).toBe(200);
  });
});
