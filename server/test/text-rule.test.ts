// One text rule on every route that takes text: a NUL or a lone surrogate is refused with 422 on
// its field, on SQLite as on PostgreSQL (which cannot store a NUL), and nothing is written.
import { describe, expect, it } from 'vitest';
import { ADMIN, build, form, json, type TestApp } from './helpers.js';
import { addPhoto } from './photo-helpers.js';
import {
  multipart,
  positional,
  projectFixture,
  storedDocuments,
  type ProjectFixture,
} from './project-helpers.js';

/**
 * These names go straight to `selectFrom` in `rows`, so a route can only name a table whose
 * contents the test can read back in full.
 */
type Table = 'users' | 'natures' | 'projets' | 'company_references' | 'image_comments';

/**
 * One row of the test table: which field gets the bad text, how to send it, and what must stay
 * unchanged. `field` is also the key looked up in the answer's `errors`, so it must be the name
 * the server reports, not just a label.
 */
interface Route {
  name: string;
  field: string;
  /** A form body cannot carry a lone surrogate: its encoding turns it into U+FFFD. */
  form?: true;
  /** The table a refused request must leave as it was (none for the sign-in routes). */
  table?: Table;
  /**
   * A function rather than a ready request, because the rows are built when the module loads,
   * while the project, photo and reference ids exist only once a test has set up its own app.
   */
  request: (
    f: ProjectFixture,
    photoId: number,
    text: string,
    referenceId: number,
  ) => {
    method: 'POST' | 'PUT';
    url: string;
    /**
     * Whether the test adds the administrator's headers. It is not part of the request itself and
     * is taken out before sending.
     */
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

/** The text as a field of that name would carry it, valid but for the text itself. */
function within(field: string, text: string): string {
  if (field === 'email') return `a${text}@example.com`;
  if (field === 'password') return `long-${text}-Password-1`;
  if (field === 'phone') return `01 23${text}45 67`;
  return `A${text}`;
}

/** One row for each text field of a route's body, every other field valid. */
function eachField(
  name: string,
  fields: string[],
  table: Table | undefined,
  request: (f: ProjectFixture, body: (valid: object) => object) => ReturnType<Route['request']>,
): Route[] {
  return fields.map((field) => ({
    name,
    field,
    ...(table ? { table } : {}),
    // The computed key comes after the spread, so it replaces the valid value. For `phone`, the
    // other fields of the body stay as given and only `phone` carries the text.
    request: (f, _p, text) => request(f, (valid) => ({ ...valid, [field]: within(field, text) })),
  }));
}

/**
 * `auth` has to follow the spread, since `withJson` sets it to true.
 */
const anonymous = (url: string, body: object) => ({ ...withJson('POST', url, body), auth: false });

const NEW_USER = {
  nom: 'Garnier',
  prenom: 'Léa',
  email: 'lea.garnier@example.com',
  password: 'user-Password-1',
  phone: '06 12 34 56 78',
  adresse: '3 rue des Lilas',
  roles_id: 2,
};
const USER_FIELDS = ['nom', 'prenom', 'email', 'phone', 'adresse', 'password'];

/**
 * Sends a small PDF along with the fields, so these rows give the final check on stored documents
 * something to catch: a file accepted before the text was refused.
 */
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
    // The password and its confirmation are equal and ordinary here, leaving the token as the only
    // odd value.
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
  // As JSON, which can carry a lone surrogate too.
  ...eachField('sign-in as JSON', ['email', 'password'], undefined, (_f, body) =>
    anonymous('/api/login', body(ADMIN)),
  ),
  ...eachField('forgot-password as JSON', ['email'], undefined, (_f, body) =>
    anonymous('/api/forgot-password', body({ email: ADMIN.email })),
  ),
  ...eachField('reset-password as JSON', ['email', 'token', 'password'], 'users', (_f, body) => {
    const reset = body({ email: ADMIN.email, token: 'a-reset-token', password: 'new-Password-1' });
    // The confirmation matches whatever the password is, so only the text rule can refuse it.
    return anonymous('/api/reset-password', {
      ...reset,
      password_confirmation: (reset as { password: string }).password,
    });
  }),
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
  ...eachField('new user with every field', USER_FIELDS, 'users', (_f, body) =>
    withJson('POST', '/api/user', body(NEW_USER)),
  ),
  ...eachField('user update of every field', USER_FIELDS, 'users', (f, body) =>
    withJson('PUT', `/api/user/${f.client.id}`, body(NEW_USER)),
  ),
  ...PROJECT_ROUTES,
  {
    name: 'new reference',
    field: 'description',
    table: 'company_references',
    request: (f, _p, text) =>
      withJson('POST', '/api/reference', { titre: 'T', description: text, nature_id: f.natureId }),
  },
  {
    name: 'new reference',
    field: 'titre',
    table: 'company_references',
    request: (f, _p, text) =>
      withJson('POST', '/api/reference', { titre: text, description: 'D', nature_id: f.natureId }),
  },
  ...(['titre', 'description'] as const).map((field): Route => ({
    name: 'reference update',
    field,
    table: 'company_references',
    // `[field]` comes last so that it overrides `T` or `D`, while the other text stays valid. The
    // reference updated is the one each test creates beforehand.
    request: (f, _p, text, referenceId) =>
      withJson('PUT', `/api/reference/${referenceId}`, {
        titre: 'T',
        description: 'D',
        nature_id: f.natureId,
        post: '1',
        [field]: text,
      }),
  })),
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
  // A JSON row yields three cases and a form row only the NUL one. The eight project rows, four of
  // each kind, thus make 12 + 4 = 16 cases.
  const cases = ROUTES.flatMap((route) =>
    TEXTS.filter(([what]) => !route.form || what === 'a NUL').map(([what, text, message]) => ({
      route,
      what,
      text,
      message: message(route.field),
    })),
  );

  // The first element of each pair fills `%s` in the title; the second is the case the test
  // unpacks.
  it.each(cases.map((c) => [`${c.route.name}: ${c.what} in ${c.route.field}`, c] as const))(
    'refuses %s with 422 and writes nothing',
    async (_name, { route, text, message }) => {
      const t = await build();
      const f = await projectFixture(t);
      const photo = await addPhoto(t, f);
      const reference = await t.app.repos.references.create({
        titre: 'Chai rénové',
        description: 'Charpente',
        nature_id: f.natureId,
      });
      // Read after the project, photo and reference are created, as their rows would otherwise
      // count as written by the refused request.
      const before = route.table ? await rows(t, route.table) : [];
      const { auth, ...request } = route.request(f, photo.id, text, reference.id);
      // The route's own headers are kept, because they describe how the payload is encoded; the
      // administrator's are added only where the route needs a signed-in user.
      const res = await t.app.inject({
        ...request,
        headers: { ...request.headers, ...(auth ? f.headers.admin : {}) },
      });
      expect(res.statusCode, res.body).toBe(422);
      // Exactly one message is expected, so a second rule refusing the same field fails the case
      // too.
      expect(res.json().errors[route.field]).toEqual([message]);
      // Whole rows are compared, not their number, so an update that changed a column before being
      // refused shows up as well.
      if (route.table) expect(await rows(t, route.table)).toEqual(before);
      // Nor is the document of a refused upload kept.
      expect(await storedDocuments(t)).toEqual([]);
    },
  );

  // The counterpart of the refusals: a check that rejected every surrogate, rather than only
  // unpaired ones, would pass all the cases above and fail here.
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
    // The table is read as well as the answer, which alone could repeat the sent name while
    // something else was stored.
    expect((await rows(t, 'natures')).map((n) => (n as { nom: string }).nom)).toContain(nom);
  });
});
