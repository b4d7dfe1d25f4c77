// One text rule on every route that takes text: a NUL or a lone surrogate is refused with 422 on
// its field, on SQLite as on PostgreSQL (which cannot store a NUL), and nothing is written.
import { describe, expect, it } from 'vitest';
import { build, form, json, type TestApp } from './helpers.js';
import { addPhoto } from './photo-helpers.js';
import {
  multipart,
  positional,
  projectFixture,
  storedDocuments,
  type ProjectFixture,
} from './project-helpers.js';

type Table = 'users' | 'natures' | 'projets' | 'company_references' | 'image_comments';

interface Route {
  name: string;
  field: string;
  /** A form body cannot carry a lone surrogate: its encoding turns it into U+FFFD. */
  form?: true;
  /** The table a refused request must leave as it was (none for the sign-in routes). */
  table?: Table;
  request: (
    f: ProjectFixture,
    photoId: number,
    text: string,
  ) => {
    method: 'POST' | 'PUT';
    url: string;
    auth: boolean;
    payload: string | Buffer;
    headers: Record<string, string>;
  };
}

const withJson = (method: 'POST' | 'PUT', url: string, body: unknown) => ({
  method,
  url,
  auth: true,
  ...json(body),
});

const withUpload = (
  method: 'POST' | 'PUT',
  url: string,
  values: Record<string, string | number>,
) => ({
  method,
  url,
  auth: true,
  ...multipart(values, [{ filename: 'plan.pdf', content: '%PDF-1.4\n' }]),
});

// The project editor's two texts, on create and update, in both forms it sends.
const PROJECT_ROUTES: Route[] = (['titre', 'description'] as const).flatMap((field) => [
  {
    name: 'new project',
    field,
    table: 'projets',
    request: (_f, _p, text) => withJson('POST', '/api/projets', positional({ [field]: text })),
  },
  {
    name: 'project update',
    field,
    table: 'projets',
    request: (f, _p, text) =>
      withJson('PUT', `/api/projets/${f.projectId}`, positional({ [field]: text })),
  },
  {
    name: 'new project with a document',
    field,
    form: true,
    table: 'projets',
    request: (_f, _p, text) => withUpload('POST', '/api/projets', positional({ [field]: text })),
  },
  {
    name: 'project update with a document',
    field,
    form: true,
    table: 'projets',
    request: (f, _p, text) =>
      withUpload('PUT', `/api/projets/${f.projectId}`, positional({ [field]: text })),
  },
]);

const ROUTES: Route[] = [
  {
    name: 'sign-in',
    form: true,
    field: 'password',
    request: (_f, _p, text) => ({
      method: 'POST',
      url: '/api/login',
      auth: false,
      ...form({ email: 'admin@example.com', password: text }),
    }),
  },
  {
    name: 'forgot-password',
    form: true,
    field: 'email',
    request: (_f, _p, text) => ({
      method: 'POST',
      url: '/api/forgot-password',
      auth: false,
      ...form({ email: `a${text}@example.com` }),
    }),
  },
  {
    name: 'reset-password',
    form: true,
    field: 'token',
    request: (_f, _p, text) => ({
      method: 'POST',
      url: '/api/reset-password',
      auth: false,
      ...form({
        email: 'admin@example.com',
        token: text,
        password: 'new-Password-1',
        password_confirmation: 'new-Password-1',
      }),
    }),
  },
  {
    name: 'new nature',
    field: 'nom',
    table: 'natures',
    request: (_f, _p, text) => withJson('POST', '/api/nature', { id: null, nom: text }),
  },
  {
    name: 'new user',
    field: 'adresse',
    table: 'users',
    request: (_f, _p, text) =>
      withJson('POST', '/api/user', {
        nom: 'Garnier',
        prenom: 'Léa',
        email: 'lea.garnier@example.com',
        password: 'user-Password-1',
        roles_id: 2,
        adresse: text,
      }),
  },
  {
    name: 'user update',
    field: 'prenom',
    table: 'users',
    request: (f, _p, text) =>
      withJson('PUT', `/api/user/${f.client.id}`, { prenom: text, nom: 'Fontaine' }),
  },
  ...PROJECT_ROUTES,
  {
    name: 'new reference',
    field: 'description',
    table: 'company_references',
    request: (f, _p, text) =>
      withJson('POST', '/api/reference', { titre: 'T', description: text, nature_id: f.natureId }),
  },
  {
    name: 'new comment',
    field: 'commentaire',
    table: 'image_comments',
    request: (_f, photoId, text) =>
      withJson('POST', '/api/comment', { images_id: photoId, commentaire: text }),
  },
];

const TEXTS: Array<[what: string, text: string, message: (field: string) => string]> = [
  ['a NUL', 'a\u0000b', (field) => `The ${field} field must not contain NUL characters.`],
  [
    'a lone high surrogate',
    'a\uD83Db',
    (field) => `The ${field} field must be valid Unicode text.`,
  ],
  ['a lone low surrogate', '\uDE00ab', (field) => `The ${field} field must be valid Unicode text.`],
];

async function rows(t: TestApp, table: Table): Promise<unknown[]> {
  return t.db.selectFrom(table).selectAll().execute();
}

describe('the text rule', () => {
  const cases = ROUTES.flatMap((route) =>
    TEXTS.filter(([what]) => !route.form || what === 'a NUL').map(([what, text, message]) => ({
      route,
      what,
      text,
      message: message(route.field),
    })),
  );

  it.each(cases.map((c) => [`${c.route.name}: ${c.what} in ${c.route.field}`, c] as const))(
    'refuses %s with 422 and writes nothing',
    async (_name, { route, text, message }) => {
      const t = await build();
      const f = await projectFixture(t);
      const photo = await addPhoto(t, f);
      const before = route.table ? await rows(t, route.table) : [];
      const { auth, ...request } = route.request(f, photo.id, text);
      const res = await t.app.inject({
        ...request,
        headers: { ...request.headers, ...(auth ? f.headers.admin : {}) },
      });
      expect(res.statusCode, res.body).toBe(422);
      expect(res.json().errors[route.field]).toEqual([message]);
      if (route.table) expect(await rows(t, route.table)).toEqual(before);
      // Nor is the document of a refused upload kept.
      expect(await storedDocuments(t)).toEqual([]);
    },
  );

  it('keeps well-formed text beyond the basic plane as it was sent', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const nom = 'Façades 🏗️ 𝔸';
    const { payload, headers } = json({ id: null, nom });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/nature',
      payload,
      headers: { ...headers, ...f.headers.admin },
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(res.json().nom).toBe(nom);
    expect((await rows(t, 'natures')).map((n) => (n as { nom: string }).nom)).toContain(nom);
  });
});
