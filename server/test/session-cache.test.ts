// Each server process remembers the token checks it made; these tests hold it to the database.
// The watched app has checked the session (several times, so it answers from what it remembers)
// when the write goes through another app over the same database; its very next request must
// see the write.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { preparedSqlite } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import {
  bearer,
  build,
  countStatements,
  DAY,
  httpGet,
  json,
  postgresUrl,
  tokenFor,
  type TestApp,
} from './helpers.js';
import { PASSWORD, projectFixture, type ProjectFixture } from './project-helpers.js';

const PROJECTS = '/api/projets_by_token';
const ME = '/api/get_user_name';
const NEW_PASSWORD = 'new-Password-2';

async function twoApps() {
  const t = await build();
  const f = await projectFixture(t);
  const other = buildApp(t.settings);
  onTestFinished(() => other.close());
  await other.ready();
  return { t, f, other };
}

// Over a socket, as a client asks: a remembered session's repeated list request is answered
// before the framework routes it, and must be refused as soon as the session no longer holds.
const get = (app: FastifyInstance, url: string, headers: Record<string, string>) =>
  httpGet(app, url, { accept: 'application/json', ...headers });

async function write(
  app: FastifyInstance,
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const res = await app.inject({
    method,
    url,
    ...(body === undefined
      ? { headers }
      : { ...json(body), headers: { ...json(body).headers, ...headers } }),
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** Requests through app until it answers them from the sessions it remembers. */
async function warm(app: FastifyInstance, headers: Record<string, string>) {
  for (let i = 0; i < 3; i++) {
    for (const url of [PROJECTS, ME]) expect((await get(app, url, headers)).statusCode).toBe(200);
  }
}

interface Case {
  /** Makes the write through `other`. */
  change(c: { t: TestApp; f: ProjectFixture; other: FastifyInstance }): Promise<void>;
  /** What the watched session's next request gets. */
  after: 'refused' | { roles_id?: number; nom?: string };
  /** The change ends every session, not only the watched one. */
  everyone?: boolean;
}

const cases: [string, Case][] = [
  [
    'signed out',
    {
      change: ({ f, other }) => write(other, 'POST', '/api/logout', f.headers.member),
      after: 'refused',
    },
  ],
  [
    'its password changed by an administrator',
    {
      change: ({ f, other }) =>
        write(other, 'PUT', `/api/user/${f.member.id}`, f.headers.admin, {
          password: NEW_PASSWORD,
        }),
      after: 'refused',
    },
  ],
  [
    'its password changed from another of its sessions',
    {
      change: async ({ f, other }) => {
        const own = bearer(await tokenFor(other, f.member.email, PASSWORD));
        await write(other, 'PUT', `/api/user/${f.member.id}`, own, { password: NEW_PASSWORD });
        // The session that changed it stays signed in.
        expect((await get(other, ME, own)).statusCode).toBe(200);
      },
      after: 'refused',
    },
  ],
  [
    'its password reset',
    {
      change: async ({ t, f, other }) => {
        const token = await createRepositories(t.db, t.clock.now).passwordResets.issue(
          f.member.id,
          60,
        );
        const res = await other.inject({
          method: 'POST',
          url: '/api/reset-password',
          ...json({
            email: f.member.email,
            token,
            password: NEW_PASSWORD,
            password_confirmation: NEW_PASSWORD,
          }),
        });
        expect(res.statusCode, res.body).toBe(200);
      },
      after: 'refused',
    },
  ],
  [
    'suspended',
    {
      change: ({ f, other }) =>
        write(other, 'PUT', `/api/users/${f.member.id}/suspend`, f.headers.admin),
      after: 'refused',
    },
  ],
  [
    'deleted',
    {
      change: ({ f, other }) => write(other, 'DELETE', `/api/user/${f.member.id}`, f.headers.admin),
      after: 'refused',
    },
  ],
  [
    'past its expiry (the clock moved, nothing written)',
    {
      change: async ({ t }) => t.clock.advance(t.settings.tokenTtlDays * DAY),
      after: 'refused',
      everyone: true,
    },
  ],
  [
    'given another role',
    {
      change: ({ f, other }) =>
        write(other, 'PUT', `/api/user/${f.member.id}`, f.headers.admin, { roles_id: 3 }),
      after: { roles_id: 3 },
    },
  ],
  [
    'renamed',
    {
      change: ({ f, other }) =>
        write(other, 'PUT', `/api/user/${f.member.id}`, f.headers.admin, { nom: 'Benali-Roux' }),
      after: { nom: 'Benali-Roux' },
    },
  ],
];

describe('a remembered session, changed through another app over the same database', () => {
  it.each(cases)('is seen at once when %s', async (_name, { change, after, everyone }) => {
    const { t, f, other } = await twoApps();
    await warm(t.app, f.headers.member);
    await warm(t.app, f.headers.chef);
    await change({ t, f, other });
    const [list, me] = [
      await get(t.app, PROJECTS, f.headers.member),
      await get(t.app, ME, f.headers.member),
    ];
    if (after === 'refused') {
      expect([list.statusCode, me.statusCode]).toEqual([401, 401]);
      // And stays so, once the check has been read again.
      expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(401);
    } else {
      expect(list.statusCode).toBe(200);
      expect(me.json().user).toMatchObject(after);
    }
    // Another account's session still holds (unless the clock ended it too).
    if (!everyone) expect((await get(t.app, ME, f.headers.chef)).json().user.id).toBe(f.chef.id);
  });
});

describe('a remembered session', () => {
  it('is refused from the moment its token expires, on list and other routes alike', async () => {
    const { t, f } = await twoApps();
    await warm(t.app, f.headers.member);
    t.clock.advance(t.settings.tokenTtlDays * DAY - 1);
    // (The first request after a while also notes when the token was last used.)
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(200);
    const statements = countStatements(t);
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(200);
    // Answered from what the app remembers: the counters' statement only.
    expect(statements()).toBe(1);
    t.clock.advance(1);
    for (const url of [PROJECTS, ME, PROJECTS]) {
      expect((await get(t.app, url, f.headers.member)).statusCode).toBe(401);
    }
  });

  it("never answers one user's token with another's session", async () => {
    const { t, f } = await twoApps();
    const parts = ['admin', 'chef', 'member', 'client', 'stranger'] as const;
    const ids = {
      admin: 1,
      chef: f.chef.id,
      member: f.member.id,
      client: f.client.id,
      stranger: f.stranger.id,
    };
    for (let round = 0; round < 3; round++) {
      for (const part of parts) {
        const me = await get(t.app, ME, f.headers[part]);
        expect(me.json().user.id).toBe(ids[part]);
      }
    }
    const seen = async (part: (typeof parts)[number]) =>
      (await get(t.app, PROJECTS, f.headers[part])).json().map((p: { id: number }) => p.id);
    expect(await seen('member')).toEqual([f.projectId]);
    expect(await seen('stranger')).toEqual([]);
    // A token one character off a remembered one is a token unknown.
    const token = f.headers.member.authorization;
    const off = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect((await get(t.app, ME, { authorization: off })).statusCode).toBe(401);
  });

  it('survives a write that changes no session, without reading the token again', async () => {
    const { t, f, other } = await twoApps();
    await warm(t.app, f.headers.member);
    await write(other, 'PUT', `/api/nature/${f.natureId}`, f.headers.admin, { nom: 'Voirie' });
    const statements = countStatements(t);
    expect((await get(t.app, ME, f.headers.member)).statusCode).toBe(200);
    expect(statements()).toBe(1);
  });
});

describe('without the sessions counter (a database short of its row)', () => {
  it('remembers no session, so a sign-out elsewhere still holds at once', async () => {
    const { t, f, other } = await twoApps();
    await t.db.deleteFrom('list_versions').where('list', '=', 'sessions').execute();
    await warm(t.app, f.headers.member);
    await write(other, 'POST', '/api/logout', f.headers.member);
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(401);
  });
});

describe.skipIf(postgresUrl)(
  "SQLite's prepared statements run apart from the query builder",
  () => {
    it('are not offered while a transaction holds the connection, committed or rolled back', async () => {
      const t = await build();
      const text = 'select version from list_versions where list = ?';
      expect(preparedSqlite(t.db, text)?.get('sessions')).toBeDefined();
      await t.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('list_versions')
          .set({ version: 99 })
          .where('list', '=', 'sessions')
          .execute();
        // A read here would see the uncommitted count.
        expect(preparedSqlite(t.db, text)).toBeUndefined();
      });
      expect(preparedSqlite(t.db, text)?.get('sessions')).toEqual({ version: 99 });
      await expect(
        t.db.transaction().execute(async () => {
          expect(preparedSqlite(t.db, text)).toBeUndefined();
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(preparedSqlite(t.db, text)?.get('sessions')).toEqual({ version: 99 });
    });
  },
);
