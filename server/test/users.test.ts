/*
 * Drives the user account routes of a freshly built app through in-process HTTP requests and
 * checks the answers, the database rows and which sessions survive. A typical test builds the app,
 * has people() add two accounts beside the seeded administrator and sign in two of them, then
 * sends requests with call() and bodies from bodyOf() or newUser(). Outcomes that an answer can't
 * show are read back with row() or by trying a sign-in, and signedIn() tells whether an older
 * token still works. The app must be built before accounts are added, and tokens fetched before
 * the change under test, since many tests ask what that change does to a session already open.
 * Times in the expectations come from the test clock, which moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import type { UserRow } from '../src/db/database.js';
import { DEMO_USERS } from '../src/db/seed/demo.js';
import { EMAIL_TAKEN } from '../src/routes/users.js';
import {
  ADMIN,
  MINUTE,
  USER_KEYS,
  addUser,
  bearer,
  build,
  login,
  outbox,
  tokenFor,
  type TestApp,
} from './helpers.js';
import { fields, projectFixture } from './project-helpers.js';

/**
 * The password that accounts added by addUser without one sign in with: people() creates its user
 * that way and then fetches a token with this value, so the two must stay equal.
 */
const PASSWORD = 'user-Password-1';
/**
 * What one user may see of another. The tests compare it with Object.keys, so the order counts as
 * well as the names, and a reordered answer fails.
 */
const PUBLIC_KEYS = ['id', 'roles_id', 'nom', 'prenom', 'status'];

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the client sends it: JSON headers always, a body only when there is one. */
function call(t: TestApp, method: Method, url: string, token?: string, body?: unknown) {
  // The JSON content type goes out even on a GET or a DELETE without a body, so the server has to
  // accept that pair. Without a token there is no authorization header at all, which is how the
  // tests act as an anonymous caller.
  const headers = {
    accept: 'application/json',
    'content-type': 'application/json; charset=utf-8',
    ...(token === undefined ? {} : bearer(token)),
  };
  // Only undefined leaves the payload out: an empty object is still sent, as "{}". The deletion
  // test relies on that difference for its PUT requests.
  return t.app.inject({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** The body the client's editors send for a user, in their key order. */
function bodyOf(user: UserRow, changes: Record<string, unknown> = {}) {
  // Takes the values from a row, or from an account as the API answered it, and leaves out id,
  // timestamps and password. Changes are spread last: a known key is overridden in its place, a
  // new one such as password goes to the end. With no changes the body saves the account as it
  // stands.
  return {
    nom: user.nom,
    prenom: user.prenom,
    email: user.email,
    phone: user.phone,
    adresse: user.adresse,
    status: user.status,
    roles_id: user.roles_id,
    ...changes,
  };
}

/**
 * A complete, valid creation body whose address none of the accounts from people() holds, so a
 * refusal in a test comes from the changes passed in and from nothing else.
 */
const newUser = (changes: Record<string, unknown> = {}) => ({
  nom: 'Moreau',
  prenom: 'Antoine',
  email: 'antoine.moreau@example.com',
  phone: '0656891234',
  adresse: '52 cours Gambetta, 69003 Lyon',
  status: 'active',
  roles_id: 3,
  password: 'new-Password-8',
  ...changes,
});

/** What the user editor shows for a failed save, from the failure's text. */
function editorMessage(text: string): string {
  // The order matters: a text holding both words is shown as a taken address. The words are looked
  // for anywhere in the text, so a validation message for some other field must contain neither of
  // them, or the editor would show the wrong reason.
  if (text.includes('unique')) return 'Email already exists';
  if (text.includes('exists')) return 'Invalid role ID';
  return 'Error';
}

/**
 * Reads the table directly, with no filter on deleted_at, so a deleted account is still found here
 * although the API answers 404 for it. Also the way to see the stored password hash, which no
 * answer carries.
 */
async function row(t: TestApp, id: number): Promise<UserRow | undefined> {
  return t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The seeded administrator, a signed-in user and another user, with tokens for the first two. */
async function people(t: TestApp) {
  // Throws when the seeded administrator is missing, so a broken seed shows up here and not as an
  // odd failure further on.
  const admin = await t.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', ADMIN.email)
    .executeTakeFirstOrThrow();
  // No role is given, so this account gets the helper's default, an ordinary user: the access
  // table expects it to be refused what administrators may do.
  const user = await addUser(t, {
    email: 'julien.martin@example.com',
    nom: 'Martin',
    prenom: 'Julien',
    phone: '0623568901',
    adresse: '3 allée des Tilleuls, 69100 Villeurbanne',
  });
  // Shares no project with the user until shareProject() is called, so until then the user gets a
  // 404 for it. It has no token because no test acts as this account.
  const other = await addUser(t, {
    email: 'lucie.bernard@example.com',
    nom: 'Bernard',
    prenom: 'Lucie',
    roles_id: 3,
  });
  // Both tokens come from real sign-ins, so each stands for a session that a suspension, a
  // deletion or a new password can end.
  return {
    admin,
    user,
    other,
    tokens: { admin: await tokenFor(t.app), user: await tokenFor(t.app, user.email, PASSWORD) },
  };
}

/** A project whose people are the given accounts, as client and chef de chantier. */
async function shareProject(t: TestApp, client: UserRow, chef: UserRow) {
  // Goes through the repository and not the project route, so the tests here depend only on the
  // link between the two accounts, which is what makes them visible to each other.
  await t.app.repos.projects.create(fields({ clients: [client.id], chefs_chantier: [chef.id] }));
}

/**
 * Answers the status code of a cheap authenticated request: 200 while the session behind the token
 * is open, 401 once it has ended.
 */
const signedIn = async (t: TestApp, token: string) =>
  (await call(t, 'GET', '/api/get_user_name', token)).statusCode;

describe('access', () => {
  // An anonymous caller has no account of its own, so the table pairs it with the other account
  // only.
  type Actor = 'anonymous' | 'user' | 'admin';
  // Names the body a row sends; each name is a key of the bodies record in the test, so a new kind
  // must be added in both places.
  type Body = 'none' | 'create' | 'rename' | 'role' | 'inactive';

  // Columns: who asks, method, path, whose account {id} stands for, which body, expected status.
  // On paths without {id} the account column has no effect on the request. The rows tell three
  // refusals apart: 401 for no session, 403 for a right the role lacks, and 422 for an
  // administrator acting against their own account, as in removing their own role, suspending or
  // deleting themselves.
  it.each<[Actor, Method, string, 'other' | 'self', Body, number]>([
    ['anonymous', 'GET', '/api/user', 'other', 'none', 401],
    ['user', 'GET', '/api/user', 'other', 'none', 200],
    ['admin', 'GET', '/api/user', 'other', 'none', 200],
    ['anonymous', 'GET', '/api/get_user_role', 'other', 'none', 401],
    ['user', 'GET', '/api/get_user_role', 'other', 'none', 200],
    ['admin', 'GET', '/api/get_user_role', 'other', 'none', 200],
    ['anonymous', 'GET', '/api/role', 'other', 'none', 401],
    ['user', 'GET', '/api/role', 'other', 'none', 200],
    ['admin', 'GET', '/api/role', 'other', 'none', 200],
    ['anonymous', 'GET', '/api/user/{id}', 'other', 'none', 401],
    // The other account shares no project with the user: it answers as if it did not exist.
    ['user', 'GET', '/api/user/{id}', 'other', 'none', 404],
    ['user', 'GET', '/api/user/{id}', 'self', 'none', 200],
    ['admin', 'GET', '/api/user/{id}', 'other', 'none', 200],
    ['anonymous', 'POST', '/api/user', 'other', 'create', 401],
    ['user', 'POST', '/api/user', 'other', 'create', 403],
    ['admin', 'POST', '/api/user', 'other', 'create', 200],
    ['anonymous', 'PUT', '/api/user/{id}', 'other', 'rename', 401],
    ['user', 'PUT', '/api/user/{id}', 'other', 'rename', 403],
    ['user', 'PUT', '/api/user/{id}', 'self', 'rename', 200],
    ['user', 'PUT', '/api/user/{id}', 'self', 'role', 403],
    ['user', 'PUT', '/api/user/{id}', 'self', 'inactive', 403],
    ['admin', 'PUT', '/api/user/{id}', 'other', 'rename', 200],
    ['admin', 'PUT', '/api/user/{id}', 'other', 'role', 200],
    ['admin', 'PUT', '/api/user/{id}', 'other', 'inactive', 200],
    ['admin', 'PUT', '/api/user/{id}', 'self', 'rename', 200],
    ['admin', 'PUT', '/api/user/{id}', 'self', 'role', 422],
    ['admin', 'PUT', '/api/user/{id}', 'self', 'inactive', 422],
    ['anonymous', 'DELETE', '/api/user/{id}', 'other', 'none', 401],
    ['user', 'DELETE', '/api/user/{id}', 'other', 'none', 403],
    ['user', 'DELETE', '/api/user/{id}', 'self', 'none', 403],
    ['admin', 'DELETE', '/api/user/{id}', 'other', 'none', 200],
    ['admin', 'DELETE', '/api/user/{id}', 'self', 'none', 422],
    ['anonymous', 'PUT', '/api/users/{id}/suspend', 'other', 'none', 401],
    ['user', 'PUT', '/api/users/{id}/suspend', 'other', 'none', 403],
    ['user', 'PUT', '/api/users/{id}/suspend', 'self', 'none', 403],
    ['admin', 'PUT', '/api/users/{id}/suspend', 'other', 'none', 200],
    ['admin', 'PUT', '/api/users/{id}/suspend', 'self', 'none', 422],
    ['anonymous', 'PUT', '/api/users/{id}/activate', 'other', 'none', 401],
    ['user', 'PUT', '/api/users/{id}/activate', 'other', 'none', 403],
    ['admin', 'PUT', '/api/users/{id}/activate', 'other', 'none', 200],
  ])('%s: %s %s on %s account (%s) answers %i', async (actor, method, path, on, kind, status) => {
    const t = await build();
    const p = await people(t);
    // An anonymous row falls to the ordinary user here, which is harmless because its token is
    // left out below.
    const me = actor === 'admin' ? p.admin : p.user;
    const target = on === 'self' ? me : p.other;
    // Every kind is built for each row, though one is sent. The role body always asks for a real
    // change: a target with role 1 is moved to 2, one with role 3 is moved to 1. Sending the role
    // it already has would be accepted and would test nothing.
    const bodies: Record<Body, unknown> = {
      none: undefined,
      create: newUser(),
      rename: bodyOf(target, { nom: 'Renamed' }),
      role: bodyOf(target, { roles_id: target.roles_id === 1 ? 2 : 1 }),
      inactive: bodyOf(target, { status: 'inactive' }),
    };
    const token = actor === 'anonymous' ? undefined : p.tokens[actor];
    // Sorted by id so that the comparison after a refusal can't fail on row order alone. Taken
    // after people() has signed in, so only the request under test lies between the two readings.
    const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute();

    const res = await call(t, method, path.replace('{id}', String(target.id)), token, bodies[kind]);

    // The answer's body is passed as the failure message, so a wrong status shows the server's
    // reason next to it.
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) {
      expect(typeof res.json().message).toBe('string');
      // A refusal changes nothing.
      expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
    } else {
      // Neither a password key nor a hash, recognised by its $argon2 prefix, may appear in a
      // successful answer. A refusal is left out of this check because a validation error may
      // rightly name the password field.
      expect(res.body).not.toMatch(/"password"|\$argon2/);
    }
  });

  // An id that fits no account answers the same 404 whether it is merely unused (999), not a
  // number, zero, negative, or too large for a 32-bit integer (99999999999). None of them may turn
  // into a validation or a server error.
  it.each([
    ['GET', '/api/user/999'],
    ['PUT', '/api/user/999'],
    ['DELETE', '/api/user/999'],
    ['PUT', '/api/users/999/suspend'],
    ['PUT', '/api/users/999/activate'],
    ['GET', '/api/user/abc'],
    ['GET', '/api/user/0'],
    ['DELETE', '/api/user/99999999999'],
    ['PUT', '/api/users/-1/suspend'],
  ] as const)('%s %s answers 404 for an administrator', async (method, url) => {
    const t = await build();
    // The trailing slash in the prefix separates the two path families: "/api/user/999" takes a
    // body, while "/api/users/999/suspend" has an "s" where the slash should be and is sent
    // without one.
    const body = method === 'PUT' && url.startsWith('/api/user/') ? { nom: 'X' } : undefined;
    const res = await call(t, method, url, await tokenFor(t.app), body);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'User not found.' });
  });
});

describe('GET /api/user and GET /api/get_user_role', () => {
  it.each(['/api/user', '/api/get_user_role'])(
    '%s answers a bare array: names only of other accounts for a user, everything for an administrator',
    async (url) => {
      const t = await build();
      const p = await people(t);
      // Without a common project the other account would be missing from the user's list, and the
      // checks on the third entry would have nothing to look at.
      await shareProject(t, p.user, p.other);
      // Written straight to the table to set the status alone. It shows that a suspended account
      // stays in the lists, with its status visible to ordinary users too.
      await t.db
        .updateTable('users')
        .set({ status: 'inactive' })
        .where('id', '=', p.other.id)
        .execute();

      const asUser = (await call(t, 'GET', url, p.tokens.user)).json() as Record<string, unknown>[];
      // The lists come in ascending id order, which here is the order of creation: administrator,
      // user, other. The index checks that follow rely on it.
      expect(asUser.map((u) => u.id)).toEqual([p.admin.id, p.user.id, p.other.id]);
      expect(Object.keys(asUser[0])).toEqual(PUBLIC_KEYS);
      // The user's own entry is complete even within a list of names only, so the choice of fields
      // is made for each account and not once for the whole list.
      expect(Object.keys(asUser[1])).toEqual(USER_KEYS);
      expect(asUser[1]).toMatchObject({ email: p.user.email, phone: '0623568901' });
      expect(asUser[2]).toEqual({
        id: p.other.id,
        roles_id: 3,
        nom: 'Bernard',
        prenom: 'Lucie',
        status: 'inactive',
      });

      const asAdmin = (await call(t, 'GET', url, p.tokens.admin)).json() as Record<
        string,
        unknown
      >[];
      // Administrators get the full set of keys for all three accounts, in the same order as a
      // single account has them.
      expect(asAdmin.map((u) => Object.keys(u))).toEqual([USER_KEYS, USER_KEYS, USER_KEYS]);
      expect(asAdmin[2]).toMatchObject({
        email: 'lucie.bernard@example.com',
        created_at: '2026-03-05T14:07:09.000Z',
        deleted_at: null,
      });
    },
  );
});

describe('GET /api/user/{id}', () => {
  it('answers the whole account to its owner and to administrators, names to others', async () => {
    const t = await build();
    const p = await people(t);
    await shareProject(t, p.user, p.other);
    // Answers the keys of the body and not the status. A 404 would still fail the comparison,
    // since its only key is message.
    const get = async (id: number, token: string) =>
      Object.keys((await call(t, 'GET', `/api/user/${id}`, token)).json());
    // Seeing the other account at all needs the shared project; seeing more than its names would
    // need to be its owner or an administrator.
    expect(await get(p.other.id, p.tokens.user)).toEqual(PUBLIC_KEYS);
    expect(await get(p.admin.id, p.tokens.user)).toEqual(PUBLIC_KEYS);
    expect(await get(p.user.id, p.tokens.user)).toEqual(USER_KEYS);
    expect(await get(p.other.id, p.tokens.admin)).toEqual(USER_KEYS);
  });
});

describe('GET /api/role', () => {
  it('answers the five roles as a bare array', async () => {
    const t = await build();
    const res = await call(t, 'GET', '/api/role', await tokenFor(t.app));
    // Compared as a whole, so order and keys are fixed too. Other tests use these ids as bare
    // numbers: 1 for administrators, 2 as the default, 3 for the new account.
    expect(res.json()).toEqual([
      { id: 1, nom: 'Administrateur' },
      { id: 2, nom: 'Utilisateur' },
      { id: 3, nom: 'Chef de projet' },
      { id: 4, nom: 'Chef de chantier' },
      { id: 5, nom: 'Client' },
    ]);
  });
});

describe('POST /api/user', () => {
  it('answers the created account, which signs in with its password', async () => {
    const t = await build();
    // Moves the clock from 14:07:09 to 14:08:09, so the expected timestamps can only come from the
    // moment of creation and not from the start of the test.
    t.clock.advance(MINUTE);
    const res = await call(
      t,
      'POST',
      '/api/user',
      await tokenFor(t.app),
      newUser({ email: ' Antoine.Moreau@Example.com', nom: ' Moreau ' }),
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body)).toEqual(USER_KEYS);
    // The address was sent with a leading space and capitals, the name with spaces around it: the
    // answer shows both trimmed and the address in lower case.
    expect(body).toEqual({
      id: expect.any(Number),
      roles_id: 3,
      nom: 'Moreau',
      prenom: 'Antoine',
      email: 'antoine.moreau@example.com',
      phone: '0656891234',
      adresse: '52 cours Gambetta, 69003 Lyon',
      status: 'active',
      created_at: '2026-03-05T14:08:09.000Z',
      updated_at: '2026-03-05T14:08:09.000Z',
      deleted_at: null,
    });
    // Only the table can show that the password was stored as an argon2id hash and not as sent.
    expect((await row(t, body.id))?.password).toMatch(/^\$argon2id\$/);
    expect((await login(t.app, 'antoine.moreau@example.com', 'new-Password-8')).statusCode).toBe(
      200,
    );
  });

  it('stores an empty or missing phone and address as null, and defaults status and role', async () => {
    const t = await build();
    const token = await tokenFor(t.app);
    // Status, role and postal address are missing from the body altogether while phone is sent as
    // an empty string, so the two ways of giving nothing are covered at once and must both end as
    // null.
    const { status: _s, roles_id: _r, adresse: _a, ...bare } = newUser({ phone: '' });
    const res = await call(t, 'POST', '/api/user', token, bare);
    expect(res.json()).toMatchObject({ phone: null, adresse: null, status: 'active', roles_id: 2 });
  });

  it('creates an account suspended when asked, which cannot sign in', async () => {
    const t = await build();
    const res = await call(
      t,
      'POST',
      '/api/user',
      await tokenFor(t.app),
      newUser({ status: 'inactive' }),
    );
    expect(res.json().status).toBe('inactive');
    // The password is right, so the 401 comes from the status alone. It is the same code that a
    // wrong password gets.
    expect((await login(t.app, 'antoine.moreau@example.com', 'new-Password-8')).statusCode).toBe(
      401,
    );
  });
});

describe('phone numbers', () => {
  // Written as people write them; stored exactly as typed.
  it.each([
    '0623568901',
    '06 23 56 89 01',
    '06.23.56.89.01',
    '06-23-56-89-01',
    '+33 6 23 56 89 01',
    '+33 (0)6 23 56 89 01',
    '(04) 78 12 34 56',
  ])('accepts %j on create and update and stores it as typed', async (phone) => {
    const t = await build();
    const p = await people(t);
    // An administrator creates with the number and then a user saves it on their own profile, so
    // both routes and both kinds of caller go through the phone check.
    const created = await call(t, 'POST', '/api/user', p.tokens.admin, newUser({ phone }));
    expect(created.statusCode).toBe(200);
    expect(created.json().phone).toBe(phone);
    const updated = await call(
      t,
      'PUT',
      `/api/user/${p.user.id}`,
      p.tokens.user,
      bodyOf(p.user, { phone }),
    );
    expect(updated.statusCode).toBe(200);
    // The update is checked in the table, so a number tidied up on its way to storage would be
    // noticed even if the answer repeated it as typed.
    expect((await row(t, p.user.id))?.phone).toBe(phone);
  });
});

describe('refused user bodies', () => {
  // [case, request body changes, field, what the editor shows]
  const CASES: [string, Record<string, unknown>, string, string][] = [
    [
      'an address another account holds',
      { email: 'Lucie.Bernard@example.com' },
      'email',
      'Email already exists',
    ],
    ['an unknown role', { roles_id: 9 }, 'roles_id', 'Invalid role ID'],
    ['a role id sent as text', { roles_id: '3' }, 'roles_id', 'Error'],
    ['a fractional role id', { roles_id: 2.5 }, 'roles_id', 'Error'],
    ['a malformed address', { email: 'antoine.moreau@example' }, 'email', 'Error'],
    ['an empty address', { email: '' }, 'email', 'Error'],
    ['a blank nom', { nom: '   ' }, 'nom', 'Error'],
    ['a null prenom', { prenom: null }, 'prenom', 'Error'],
    ['a nom that is a number', { nom: 12 }, 'nom', 'Error'],
    ['a password of 7 characters', { password: 'Seven-7' }, 'password', 'Error'],
    ['a phone with letters', { phone: '06 56 89 12 AB' }, 'phone', 'Error'],
    ['a phone with a plus sign inside', { phone: '06+56891234' }, 'phone', 'Error'],
    ['a phone of separators only', { phone: '+ (.) -' }, 'phone', 'Error'],
    ['a phone of 16 digits', { phone: '+33 6 12 34 56 78 90 12 3' }, 'phone', 'Error'],
    ['a phone with a slash', { phone: '06/56/89/12/34' }, 'phone', 'Error'],
    ['a phone sent as a number', { phone: 656891234 }, 'phone', 'Error'],
    ['an unknown status', { status: 'banned' }, 'status', 'Error'],
    ['a status in capitals', { status: 'Active' }, 'status', 'Error'],
    ['an address that is too long', { adresse: 'x'.repeat(501) }, 'adresse', 'Error'],
  ];

  // Sends one refused body and checks on the way that no row was added or changed, so its callers
  // need only look at the answer. It adds the usual accounts itself, so it needs a fresh app each
  // time: a second call on the same one would add the same addresses again.
  async function refusal(t: TestApp, method: 'POST' | 'PUT', changes: Record<string, unknown>) {
    const p = await people(t);
    const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
    // Both methods act as an administrator, so a case can't be refused for lack of rights. The
    // changes go onto a valid body, which leaves the changed field as the only reason for a 422.
    const res =
      method === 'POST'
        ? await call(t, 'POST', '/api/user', p.tokens.admin, newUser(changes))
        : await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.admin, bodyOf(p.user, changes));
    expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
    return res;
  }

  // Runs the whole table for creation and for update, so the two routes can't drift apart in what
  // they refuse or in how they word it.
  describe.each(['POST', 'PUT'] as const)('%s', (method) => {
    it.each(CASES)('refuses %s with 422 on its field', async (_case, changes, field, shown) => {
      const t = await build();
      const res = await refusal(t, method, changes);
      expect(res.statusCode).toBe(422);
      const body = res.json();
      // Exactly one field may be blamed: a side effect on another field, such as a missing value
      // reported twice, fails here.
      expect(Object.keys(body.errors)).toEqual([field]);
      // The top-level message repeats the first error of the field, so a client that shows only
      // the message still gives the real reason.
      expect(body.message).toBe(body.errors[field][0]);
      // The client matches the failure's whole text, which carries the answer's body.
      expect(editorMessage(`Failed to add user: 422 ${res.body}`)).toBe(shown);
    });
  });

  it('refuses a creation without a password', async () => {
    const t = await build();
    // Takes the key out of the body entirely; the update tests cover what null and an empty string
    // do.
    const { password: _p, ...body } = newUser();
    const res = await call(t, 'POST', '/api/user', await tokenFor(t.app), body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ password: ['The password field is required.'] });
  });

  it('refuses a creation without a body', async () => {
    const t = await build();
    // The request still announces JSON but carries no payload. It has to be treated like an empty
    // object and list the required fields, not fail as unreadable JSON.
    const res = await call(t, 'POST', '/api/user', await tokenFor(t.app));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['nom', 'prenom', 'email', 'password']);
  });

  it('answers the lost race for an address like the check, not with a server error', async () => {
    const t = await build();
    const token = await tokenFor(t.app);
    // Both requests are under way before either is answered, so both may pass the check for a free
    // address and meet only when the rows are inserted. The addresses differ in capitals alone, so
    // they count as the same.
    const [a, b] = await Promise.all([
      call(t, 'POST', '/api/user', token, newUser()),
      call(t, 'POST', '/api/user', token, newUser({ email: 'ANTOINE.moreau@example.com' })),
    ]);
    // Which request wins is not fixed, so the statuses are sorted first. The loser must get the
    // ordinary 422, whose text the editor recognises as a taken address.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 422]);
    const refused = a.statusCode === 422 ? a : b;
    expect(editorMessage(refused.body)).toBe('Email already exists');
  });
});

describe('PUT /api/user/{id}', () => {
  it('lets an administrator change every field and keeps the password when none is sent', async () => {
    const t = await build();
    const p = await people(t);
    // Separates the two timestamps: after the update created_at still reads 14:07:09 while
    // updated_at reads 14:08:09.
    t.clock.advance(MINUTE);
    const res = await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.admin, {
      nom: 'Martin-Roux',
      prenom: 'Jules',
      email: 'jules.martin@example.com',
      phone: null,
      adresse: null,
      status: 'active',
      roles_id: 4,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: p.user.id,
      roles_id: 4,
      nom: 'Martin-Roux',
      prenom: 'Jules',
      email: 'jules.martin@example.com',
      phone: null,
      adresse: null,
      status: 'active',
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:08:09.000Z',
      deleted_at: null,
    });
    // Signs in with the new address and the old password, which shows that a body without a
    // password leaves the stored hash as it was.
    expect((await login(t.app, 'jules.martin@example.com', PASSWORD)).statusCode).toBe(200);
    // The session that was open before stays open: only a new password or a suspension ends it.
    expect(await signedIn(t, p.tokens.user)).toBe(200);
  });

  it('leaves an account untouched when the same values come back', async () => {
    const t = await build();
    const p = await people(t);
    // The later clock gives the test its force: a write that touched updated_at would make the row
    // differ from the one read at the start.
    t.clock.advance(MINUTE);
    const res = await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.admin, bodyOf(p.user));
    expect(res.statusCode).toBe(200);
    expect(await row(t, p.user.id)).toEqual(p.user);
  });

  it.each([
    ['an administrator', 'admin'],
    ['the account itself', 'user'],
  ] as const)('keeps the address of the account itself free for it (%s)', async (_case, who) => {
    const t = await build();
    const p = await people(t);
    // The same address in capitals must neither clash with the account's own row nor be stored as
    // typed. An address check that did not leave out the account being saved would answer 422
    // here.
    const res = await call(
      t,
      'PUT',
      `/api/user/${p.user.id}`,
      p.tokens[who],
      bodyOf(p.user, { email: 'JULIEN.MARTIN@example.com' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().email).toBe('julien.martin@example.com');
  });

  it('lets users edit their own profile with the body the profile page sends', async () => {
    const t = await build();
    const p = await people(t);
    // The page sends status and role along with the rest. A user may send them as long as they
    // equal the current values; the access table shows a 403 when either differs.
    const res = await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.user, {
      nom: 'Martin',
      prenom: 'Julien',
      email: 'j.martin@example.com',
      phone: '0700000000',
      adresse: null,
      status: 'active',
      roles_id: 2,
      password: 'profile-Password-9',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ email: 'j.martin@example.com', adresse: null, roles_id: 2 });
    expect((await login(t.app, 'j.martin@example.com', 'profile-Password-9')).statusCode).toBe(200);
    // The old password must stop working, since a sign-in with the new one alone would not prove
    // that it was replaced.
    expect((await login(t.app, 'j.martin@example.com', PASSWORD)).statusCode).toBe(401);
  });

  it('ends the other sessions on a new password, but not the one that set its own', async () => {
    const t = await build();
    const p = await people(t);
    // A second session of the same account, opened before the change, stands for another device.
    // Only the token that makes the request is spared.
    const elsewhere = await tokenFor(t.app, p.user.email, PASSWORD);
    // Only the password is sent: an update accepts a partial body, and fields left out are not
    // reported as missing.
    const own = await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.user, {
      password: 'profile-Password-9',
    });
    expect(own.statusCode).toBe(200);
    expect(await signedIn(t, p.tokens.user)).toBe(200);
    expect(await signedIn(t, elsewhere)).toBe(401);

    // The user's token outlived their own change, but a password set by someone else spares none
    // of their sessions.
    const byAdmin = await call(t, 'PUT', `/api/user/${p.user.id}`, p.tokens.admin, {
      password: 'admin-Chosen-10',
    });
    expect(byAdmin.statusCode).toBe(200);
    expect(await signedIn(t, p.tokens.user)).toBe(401);
  });

  // A form may send an empty password field when nothing was typed. Both forms mean no change,
  // where other too short values are refused with a 422.
  it.each([null, ''])('keeps the password when it is sent as %j', async (password) => {
    const t = await build();
    const p = await people(t);
    const res = await call(
      t,
      'PUT',
      `/api/user/${p.user.id}`,
      p.tokens.user,
      bodyOf(p.user, { password }),
    );
    expect(res.statusCode).toBe(200);
    expect((await login(t.app, p.user.email, PASSWORD)).statusCode).toBe(200);
  });

  it('suspends through the editor too: the account is signed out at once', async () => {
    const t = await build();
    const p = await people(t);
    const res = await call(
      t,
      'PUT',
      `/api/user/${p.user.id}`,
      p.tokens.admin,
      bodyOf(p.user, { status: 'inactive' }),
    );
    expect(res.json().status).toBe('inactive');
    // The token was valid before the save, so the editor's status field must end sessions just as
    // the suspend route does.
    expect(await signedIn(t, p.tokens.user)).toBe(401);
  });

  it('refuses an administrator removing their own role with a message on roles_id', async () => {
    const t = await build();
    const p = await people(t);
    // The 422 names roles_id so that the editor can place the message. A plain 403 would not fit,
    // as administrators may change roles on other accounts.
    const res = await call(
      t,
      'PUT',
      `/api/user/${p.admin.id}`,
      p.tokens.admin,
      bodyOf(p.admin, { roles_id: 2 }),
    );
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'You cannot remove the administrator role from your own account.',
      errors: { roles_id: ['You cannot remove the administrator role from your own account.'] },
    });
  });
});

describe('PUT /api/users/{id}/suspend and /activate', () => {
  it('suspends with {"user"}, ends the sessions at once and bars sign-in until activated', async () => {
    const t = await build();
    const p = await people(t);
    // With the token from people() this makes two open sessions, so the test can tell ending all
    // of them from ending only one.
    const second = await tokenFor(t.app, p.user.email, PASSWORD);

    const suspended = await call(t, 'PUT', `/api/users/${p.user.id}/suspend`, p.tokens.admin);
    expect(suspended.statusCode).toBe(200);
    // Unlike the update route, which answers the bare account, these routes wrap it under user.
    // The account inside has the full set of keys.
    expect(Object.keys(suspended.json())).toEqual(['user']);
    expect(Object.keys(suspended.json().user)).toEqual(USER_KEYS);
    expect(suspended.json().user).toMatchObject({ id: p.user.id, status: 'inactive' });
    expect(await signedIn(t, p.tokens.user)).toBe(401);
    expect(await signedIn(t, second)).toBe(401);
    expect((await login(t.app, p.user.email, PASSWORD)).statusCode).toBe(401);

    // Suspending an account that is already suspended is no error and leaves it inactive, so a
    // repeated click does no harm.
    const again = await call(t, 'PUT', `/api/users/${p.user.id}/suspend`, p.tokens.admin);
    expect(again.json().user.status).toBe('inactive');

    const activated = await call(t, 'PUT', `/api/users/${p.user.id}/activate`, p.tokens.admin);
    expect(activated.statusCode).toBe(200);
    expect(activated.json().user).toMatchObject({ id: p.user.id, status: 'active' });
    // Activation does not bring the old sessions back.
    expect(await signedIn(t, p.tokens.user)).toBe(401);
    // Signing in afresh works with the unchanged password: activation lifts the bar on the account
    // without touching its credentials.
    expect((await login(t.app, p.user.email, PASSWORD)).statusCode).toBe(200);
  });

  it('voids a reset link asked for before the suspension', async () => {
    const t = await build();
    const p = await people(t);
    // Sent without a token, as by someone who can't sign in. It has to come before the suspension,
    // as the test is about requests that are already open.
    await call(t, 'POST', '/api/forgot-password', undefined, { email: p.user.email });
    await outbox(t);
    await call(t, 'PUT', `/api/users/${p.user.id}/suspend`, p.tokens.admin);
    // Activated again before looking, so what is checked is the state an active account is left
    // in: the earlier request must not come back with it.
    await call(t, 'PUT', `/api/users/${p.user.id}/activate`, p.tokens.admin);
    const rows = await t.db
      .selectFrom('password_resets')
      .select('id')
      .where('user_id', '=', p.user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('never leaves the company without an active administrator', async () => {
    const t = await build();
    const p = await people(t);
    // With the seeded administrator there are now two active ones, the smallest number where each
    // may suspend the other and both could succeed if the requests did not exclude each other.
    const second = await addUser(t, { email: 'claire.dubois@example.com', roles_id: 1 });
    const secondToken = await tokenFor(t.app, second.email, PASSWORD);
    // Two administrators suspending each other at once: one of them must lose.
    const [a, b] = await Promise.all([
      call(t, 'PUT', `/api/users/${second.id}/suspend`, p.tokens.admin),
      call(t, 'PUT', `/api/users/${p.admin.id}/suspend`, secondToken),
    ]);
    expect([a.statusCode, b.statusCode].filter((s) => s === 200)).toHaveLength(1);
    // The loser may get 401 or 403: its session or its role may be what the server finds gone,
    // depending on how the two requests interleave. Both count as a proper refusal.
    expect([a.statusCode, b.statusCode].filter((s) => s === 401 || s === 403)).toHaveLength(1);
    // Counted in the table, since the statuses alone would not prove that an active administrator
    // is left.
    const admins = await t.db
      .selectFrom('users')
      .select('id')
      .where('roles_id', '=', 1)
      .where('status', '=', 'active')
      .execute();
    expect(admins).toHaveLength(1);
  });
});

describe('DELETE /api/user/{id}', () => {
  it('hides the account everywhere, keeps its row and frees its address', async () => {
    const t = await build();
    const p = await people(t);

    const res = await call(t, 'DELETE', `/api/user/${p.user.id}`, p.tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(typeof res.json().message).toBe('string');

    // Deletion marks the row with the clock's time and does not remove it, so records that point
    // to the account keep their target.
    expect((await row(t, p.user.id))?.deleted_at).toBe('2026-03-05T14:07:09.000Z');
    expect(await signedIn(t, p.tokens.user)).toBe(401);
    expect((await login(t.app, p.user.email, PASSWORD)).statusCode).toBe(401);
    for (const url of ['/api/user', '/api/get_user_role']) {
      const ids = (await call(t, 'GET', url, p.tokens.admin)).json().map((u: UserRow) => u.id);
      // Even administrators, who otherwise see everyone, no longer find the account in either
      // list.
      expect(ids).toEqual([p.admin.id, p.other.id]);
    }
    // A second DELETE is among these, so deleting twice answers 404 and not a success. Activating
    // is no way to bring a deleted account back either.
    for (const [method, url] of [
      ['GET', `/api/user/${p.user.id}`],
      ['PUT', `/api/user/${p.user.id}`],
      ['DELETE', `/api/user/${p.user.id}`],
      ['PUT', `/api/users/${p.user.id}/activate`],
    ] as const) {
      // A PUT needs a body to reach the lookup of the account; an empty object is enough here and
      // changes nothing.
      expect(
        (await call(t, method, url, p.tokens.admin, method === 'PUT' ? {} : undefined)).statusCode,
      ).toBe(404);
    }
    await call(t, 'POST', '/api/forgot-password', undefined, { email: p.user.email });
    // No mail may go out for a deleted account, even though its row still holds the address.
    expect(await outbox(t)).toEqual([]);

    // The old row still carries the same address, so the rule that addresses are unique has to
    // leave deleted rows out. The different id below shows that a new account was made and the old
    // one not revived.
    const again = await call(
      t,
      'POST',
      '/api/user',
      p.tokens.admin,
      newUser({ email: p.user.email }),
    );
    expect(again.statusCode).toBe(200);
    expect(again.json().id).not.toBe(p.user.id);
  });
});

describe('demo data', () => {
  it('passes the checks of the user editor, so saving a demo account unchanged works', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const token = await tokenFor(t.app);
    const users = (await call(t, 'GET', '/api/user', token)).json() as UserRow[];
    // The demo accounts come on top of the seeded administrator, hence the one extra.
    expect(users).toHaveLength(DEMO_USERS.length + 1);
    for (const user of users.filter((u) => u.email !== ADMIN.email)) {
      // The body is built from the API's own answer, as the editor does it, so a demo value that
      // the checks refuse, say an odd phone number, fails here with the account's address in the
      // message.
      const res = await call(t, 'PUT', `/api/user/${user.id}`, token, bodyOf(user));
      expect(res.statusCode, `${user.email}: ${res.body}`).toBe(200);
    }
  });
});

describe('which accounts a user may know of', () => {
  type Name =
    | 'admin'
    | 'chef'
    | 'member'
    | 'client'
    | 'stranger'
    | 'uploader'
    | 'reviewer'
    | 'commenter'
    | 'partner';

  /**
   * One project with its chef, member and client, and a photo there that three people who have
   * since left the project added, reviewed and commented; the stranger shares a second project
   * with a partner only.
   */
  async function accounts(t: TestApp) {
    // Brings the chef, member, client and stranger with their headers; only the first three belong
    // to its project.
    const f = await projectFixture(t);
    const person = (email: string) => addUser(t, { email }, PASSWORD);
    const uploader = await person('paul.girard@example.com');
    const reviewer = await person('claire.dubois@example.com');
    const commenter = await person('marc.petit@example.com');
    const partner = await person('emma.roux@example.com');
    const admin = await t.app.repos.users.findByEmail(ADMIN.email);
    // The uploader is tied to the project by this photo alone and is never added to its people.
    // The reviewer and the commenter are linked in the same indirect way below.
    const photo = await t.app.repos.images.create({
      projets_id: f.projectId,
      image: 'projets/photo.jpg',
      id_users_add: uploader.id,
    });
    await t.app.repos.images.review(photo.id, 'valide', reviewer.id);
    await t.app.repos.comments.create({
      images_id: photo.id,
      users_id: commenter.id,
      commentaire: 'Vu',
    });
    // Gives the stranger and the partner each other and nobody else, so a mistake that shows
    // accounts across projects would surface in their rows.
    await t.app.repos.projects.create(
      fields({ chefs_projet: [f.stranger.id], clients: [partner.id] }),
    );
    const ids: Record<Name, number> = {
      admin: admin!.id,
      chef: f.chef.id,
      member: f.member.id,
      client: f.client.id,
      stranger: f.stranger.id,
      uploader: uploader.id,
      reviewer: reviewer.id,
      commenter: commenter.id,
      partner: partner.id,
    };
    // Answers the finished header value and not the bare token, to match what the fixture's
    // headers already hold. It must not go through bearer() again.
    const signIn = async (u: UserRow) =>
      bearer(await tokenFor(t.app, u.email, PASSWORD)).authorization;
    const tokens: Record<Name, string> = {
      admin: f.headers.admin.authorization,
      chef: f.headers.chef.authorization,
      member: f.headers.member.authorization,
      client: f.headers.client.authorization,
      stranger: f.headers.stranger.authorization,
      uploader: await signIn(uploader),
      reviewer: await signIn(reviewer),
      commenter: await signIn(commenter),
      partner: await signIn(partner),
    };
    return { ids, tokens };
  }

  // Used both as the administrator's expected list and as the set of accounts each viewer asks for
  // one by one, so a new name belongs here as well as in the type.
  const everyone: Name[] = [
    'admin',
    'chef',
    'member',
    'client',
    'stranger',
    'uploader',
    'reviewer',
    'commenter',
    'partner',
  ];
  // Those who left are included: their names still stand on the photo, its review and its comment,
  // so people now on the project may look them up. The stranger and the partner are missing
  // because nothing ties them to it.
  const project: Name[] = [
    'admin',
    'chef',
    'member',
    'client',
    'uploader',
    'reviewer',
    'commenter',
  ];

  // Seeing is not mutual: the chef sees the uploader, but the uploader doesn't see the chef. The
  // administrator and the viewer appear in every row, whatever projects they have.
  it.each<[Name, Name[]]>([
    ['admin', everyone],
    ['client', project],
    ['chef', project],
    ['member', project],
    // Having left the project, they see no one of it: only sharing a project now counts.
    ['uploader', ['admin', 'uploader']],
    ['reviewer', ['admin', 'reviewer']],
    ['commenter', ['admin', 'commenter']],
    ['stranger', ['admin', 'stranger', 'partner']],
    ['partner', ['admin', 'stranger', 'partner']],
  ])('%s sees %j in the lists and one by one', async (viewer, seen) => {
    const t = await build();
    const { ids, tokens } = await accounts(t);
    const headers = { accept: 'application/json', authorization: tokens[viewer] };
    // Ids are sorted as numbers to match the order of the lists. A plain sort() compares them as
    // text and would put 10 before 9.
    const expected = seen.map((n) => ids[n]).sort((a, b) => a - b);
    for (const url of ['/api/user', '/api/get_user_role']) {
      const res = await t.app.inject({ url, headers });
      expect(
        (res.json() as { id: number }[]).map((u) => u.id),
        url,
      ).toEqual(expected);
    }
    for (const name of everyone) {
      const res = await t.app.inject({ url: `/api/user/${ids[name]}`, headers });
      // The lists and the single lookup must agree: an account left out of the lists answers 404
      // here, with the same message as an id that doesn't exist.
      expect(res.statusCode, name).toBe(seen.includes(name) ? 200 : 404);
      if (res.statusCode === 404) expect(res.json()).toEqual({ message: 'User not found.' });
    }
  });

  it('follows the projects as they change: leaving the only shared project hides the account', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const url = `/api/user/${f.chef.id}`;
    // Checked first, so that the 404 at the end can only come from the change to the project.
    expect((await t.app.inject({ url, headers: f.headers.client })).statusCode).toBe(200);
    const project = (await t.app.repos.projects.findById(f.projectId))!;
    // Empties the list of project managers and keeps the client, so the viewer stays on the
    // project and only the chef leaves. No account is changed: visibility is worked out from the
    // project's current people.
    await t.app.repos.projects.update(f.projectId, {
      ...fields(),
      titre: project.titre,
      clients: [f.client.id],
      chefs_projet: [],
    });
    expect((await t.app.inject({ url, headers: f.headers.client })).statusCode).toBe(404);
  });
});

describe('self-service e-mail changes', () => {
  const HOUR = 60 * MINUTE;
  // Lowers only the two e-mail limits and keeps the defaults for the others: two changes an hour
  // for an account, three for a client address. The differing numbers let a test reach one limit
  // without the other.
  const settings = {
    accountLimits: {
      ...loadSettings({}).accountLimits,
      emailChanges: { max: 2, windowMs: HOUR },
      emailChangesPerClient: { max: 3, windowMs: HOUR },
    },
  };
  // Held by the other account from people(), so saving it is refused as taken.
  const TAKEN = 'lucie.bernard@example.com';

  // Sends its own request because call() can't set the client address. The rest of the body comes
  // from the row passed in, so repeated saves differ from it in the address alone.
  function save(t: TestApp, token: string, user: UserRow, email: string, client = '10.2.0.1') {
    return t.app.inject({
      method: 'PUT',
      url: `/api/user/${user.id}`,
      remoteAddress: client,
      headers: { 'content-type': 'application/json', ...bearer(token) },
      payload: JSON.stringify(bodyOf(user, { email })),
    });
  }

  // Each row lists the addresses saved in turn and the status expected for each. With a cap of
  // two, the third counted attempt gets 429. Saving the address already held is free, so the
  // fourth save in that row still passes, and administrators aren't held to the cap at all.
  it.each<[string, 'user' | 'admin', string[], number[]]>([
    [
      'free addresses',
      'user',
      ['a@example.com', 'b@example.com', 'c@example.com'],
      [200, 200, 429],
    ],
    // "Already taken" is the answer worth guessing at: it counts like a change.
    ['a user saving taken addresses', 'user', [TAKEN, TAKEN, TAKEN], [422, 422, 429]],
    [
      'the address it has, in any case',
      'user',
      [
        'Julien.Martin@example.com ',
        'julien.martin@example.com',
        'julien.martin@example.com',
        'a@example.com',
      ],
      [200, 200, 200, 200],
    ],
    [
      'an administrator saving taken addresses',
      'admin',
      [TAKEN, TAKEN, TAKEN, 'a@example.com'],
      [422, 422, 422, 200],
    ],
  ])('%s gets %j', async (_case, actor, emails, statuses) => {
    const t = await build({ settings });
    const p = await people(t);
    const me = actor === 'admin' ? p.admin : p.user;
    const answers = [];
    // One save at a time: the expected statuses depend on how many attempts came before, so
    // sending them together would make the result uncertain.
    for (const email of emails) {
      const res = await save(t, p.tokens[actor], me, email);
      answers.push(res.statusCode);
      // A taken address gets the same wording as in the editor, until the limit replaces that
      // answer with a 429 that no longer tells whether the address is in use.
      if (res.statusCode === 422) expect(res.json().errors).toEqual({ email: [EMAIL_TAKEN] });
      if (res.statusCode === 429) {
        expect(res.json().message).toMatch(
          /^Too many e-mail changes\. Please try again in \d+ seconds\.$/,
        );
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    expect(answers).toEqual(statuses);
    if (statuses.includes(429)) {
      // The refused change was not made.
      expect((await row(t, me.id))?.email).not.toBe(emails.at(-1));
    }
  });

  it('counts per client address across accounts, and starts over once the hour has passed', async () => {
    const t = await build({ settings });
    const p = await people(t);
    const third = await addUser(t, { email: 'emma.roux@example.com' }, PASSWORD);
    const thirdToken = await tokenFor(t.app, third.email, PASSWORD);
    expect((await save(t, p.tokens.user, p.user, 'a@example.com')).statusCode).toBe(200);
    expect((await save(t, p.tokens.user, p.user, 'b@example.com')).statusCode).toBe(200);
    // Third change from this client address, after two by the first user, while it is only the
    // first for this account. The next one from here is stopped by the address and not by the
    // account.
    expect((await save(t, thirdToken, third, 'c@example.com')).statusCode).toBe(200);
    // The client address has had its three; the same account elsewhere still has one.
    expect((await save(t, thirdToken, third, 'd@example.com')).statusCode).toBe(429);
    // The account's second and last change. It passes only because the attempt refused just before
    // was not charged to the account: had it been, this would be the third and answer 429.
    expect((await save(t, thirdToken, third, 'd@example.com', '10.2.0.2')).statusCode).toBe(200);
    t.clock.advance(HOUR + 1000);
    // Both limits were used up for this caller, two of two for the account and three of three for
    // the client address, so a success shows that both have started over.
    expect((await save(t, p.tokens.user, p.user, 'e@example.com')).statusCode).toBe(200);
  });
});
