// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../platform/config';
import { User } from '../model/user';
import { setDevLogSink } from '../platform/log';
import { MemoryPrefs, PREF_TOKEN, setPrefs } from '../platform/prefs';
import { ServiceError, textForm } from './service-error';
import { closedPortUrl, startRecordingServer, type RecordingServer } from './recording-server';
import { RoleService } from './role-services';
import { UserService } from './user-services';

let server: RecordingServer;
let logLines: string[];
/**
 * Read while the module loads, before beforeEach points the setting at the test server, so that
 * afterAll can put it back.
 */
const savedApiBaseUrl = config.apiBaseUrl;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  config.apiBaseUrl = savedApiBaseUrl;
  await server.close();
});
beforeEach(() => {
  config.apiBaseUrl = `${server.url}/api`;
  // The server is shared by the whole file, so its record is emptied before each test; otherwise
  // `requests[0]` would be a request of an earlier test.
  server.requests.length = 0;
  logLines = [];
  // The sink looks up `logLines` at each call, so it writes to the array made for the current
  // test.
  setDevLogSink((line) => logLines.push(line));
  setPrefs(new MemoryPrefs({ [PREF_TOKEN]: 'tok' }));
});
afterEach(() => setDevLogSink());

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the promise had failed.
  throw new Error('expected a failure');
}

const userJson = { id: 7, roles_id: 1, nom: 'Martin', prenom: 'Léa', email: 'lea@example.test' };

describe('getCurrentUser', () => {
  it('sends Accept and an always-present bearer, and reads the "user" member', async () => {
    server.reply({ status: 200, body: JSON.stringify({ user: userJson }) });
    const user = await new UserService().getCurrentUser();
    expect(user).toMatchObject({ id: 7, nom: 'Martin', prenom: 'Léa', roles_id: 1 });
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/get_user_name']);
    // Three names are asked for and two come back, so this also shows that no Content-Type is sent
    // with this request.
    expect(request.orderOf('Accept', 'Authorization', 'Content-Type')).toEqual([
      'Accept',
      'Authorization',
    ]);
    expect(request.header('Authorization')).toBe('Bearer tok');
    // `getCurrentUser` passes null for `statusLine` and `bodyLine`, so a success logs nothing,
    // unlike `fetchUsers`.
    expect(logLines).toEqual([]);
  });

  it('sends "Bearer null" without a stored token', async () => {
    // Replaces the preferences set in beforeEach, which hold a token.
    setPrefs(new MemoryPrefs());
    server.reply({ status: 200, body: JSON.stringify({ user: userJson }) });
    await new UserService().getCurrentUser();
    expect(server.requests[0].header('Authorization')).toBe('Bearer null');
  });

  it('wraps a rejected status and logs only the failure', async () => {
    server.reply({ status: 401, body: '{"message":"Unauthenticated."}' });
    const error = await failure(new UserService().getCurrentUser());
    expect(error).toBeInstanceOf(ServiceError);
    // The prefix appears twice: once in the rejection, built with status and body, and again when
    // `wrapping` puts it before that rejection's text form, "Exception: ...".
    expect(error.message).toBe(
      'Failed to load current user: Exception: Failed to load current user: 401 {"message":"Unauthenticated."}',
    );
    expect(logLines).toEqual([
      'Error fetching current user: Exception: Failed to load current user: 401 {"message":"Unauthenticated."}',
    ]);
  });

  // These answers all have status 200, so the failure comes from the decoding step, and the
  // platform error's own name stays in the wrapped message.
  it.each([
    ['an answer without "user"', '{"id": 7}', /^Failed to load current user: TypeError: /],
    ['a wrong member type', '{"user": {"phone": 5}}', /^Failed to load current user: TypeError: /],
    ['a body that is not JSON', '<html>', /^Failed to load current user: SyntaxError: /],
  ])('wraps %s', async (_name, body, message) => {
    server.reply({ status: 200, body });
    expect((await failure(new UserService().getCurrentUser())).message).toMatch(message);
  });

  it('wraps a failed connection', async () => {
    // Replaces the test server's address for this test only; beforeEach sets it again for the next
    // one.
    config.apiBaseUrl = `${await closedPortUrl()}/api`;
    const error = await failure(new UserService().getCurrentUser());
    expect(error.message).toMatch(/^Failed to load current user: TypeError: /);
    expect(logLines[0]).toMatch(/^Error fetching current user: TypeError: /);
  });
});

describe('user operations', () => {
  it('fetchUsers takes both list shapes and logs status and body', async () => {
    server.reply({ status: 200, body: JSON.stringify([userJson]) });
    // Replies are used in the order they are queued, so the first call gets the bare array and the
    // second the object with "data".
    server.reply({ status: 200, body: JSON.stringify({ data: [userJson, { id: 8 }] }) });
    const service = new UserService();
    expect((await service.fetchUsers()).map((u) => u.id)).toEqual([7]);
    expect((await service.fetchUsers()).map((u) => u.id)).toEqual([7, 8]);
    expect(server.requests[0].header('Content-Type')).toBe('application/json');
    // The status is logged before the body, and the first two lines belong to the first call.
    expect(logLines[0]).toBe('Response status: 200');
    expect(logLines[1]).toBe(`Response body: ${JSON.stringify([userJson])}`);
  });

  it('fetchUsers fails on an object without "data"', async () => {
    server.reply({ status: 200, body: '{"items": []}' });
    expect((await failure(new UserService().fetchUsers())).message).toBe(
      'Failed to load users: Exception: Unexpected response format: {"items": []}',
    );
  });

  it('fetchUserById reads the whole answer', async () => {
    server.reply({ status: 200, body: JSON.stringify(userJson) });
    expect((await new UserService().fetchUserById(7)).email).toBe('lea@example.test');
    expect(server.requests[0].path).toBe('/api/user/7');
  });

  it('addUser posts the body, keeps the password out of the log, and accepts 200 only', async () => {
    const user = new User({ nom: 'N', prenom: 'P', email: 'e', password: 'hunter2' });
    server.reply({ status: 200, body: JSON.stringify({ ...userJson, id: 9 }) });
    expect((await new UserService().addUser(user)).id).toBe(9);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/user']);
    expect(request.header('Content-Type')).toBe('application/json; charset=utf-8');
    // The whole body is compared, so the password must be sent even though it is left out of the
    // log.
    expect(JSON.parse(request.body.toString())).toEqual(user.toJson());
    expect(logLines[0]).toMatch(/^Adding user: /);
    // Searches all the lines, not just the "Adding user" one, since the answer is logged as well.
    expect(logLines.join('\n')).not.toContain('hunter2');

    // 201 counts as a failure here, although HTTP classes it as a success.
    server.reply({ status: 201, body: '{}' });
    expect((await failure(new UserService().addUser(user))).message).toBe(
      'Failed to add user: Exception: Failed to add user: 201 {}',
    );
  });

  // Both values mean that no new password was set, so the key is removed instead of being sent
  // empty.
  it.each([null, ''])(
    'updateUser with password %j sends neither "id" nor "password"',
    async (password) => {
      server.reply({ status: 200, body: JSON.stringify(userJson) });
      await new UserService().updateUser(new User({ ...userJson, password }));
      const [request] = server.requests;
      expect([request.method, request.path]).toEqual(['PUT', '/api/user/7']);
      // Comparing arrays checks the order of the keys as well as their names. The id travels in
      // the path only.
      expect(Object.keys(JSON.parse(request.body.toString()))).toEqual([
        'nom',
        'prenom',
        'email',
        'phone',
        'adresse',
        'status',
        'roles_id',
      ]);
    },
  );

  it('updateUser names its rejection and its wrapping differently', async () => {
    server.reply({ status: 422, body: 'bad' });
    // `wrapPrefix` gives the outer text and `messagePrefix` the inner one, the one with "else".
    // The log line takes the inner text too, after its own prefix.
    expect((await failure(new UserService().updateUser(new User(userJson)))).message).toBe(
      'Failed to update user: Exception: Failed to update user else: 422 bad',
    );
    expect(logLines.at(-1)).toBe(
      'Error updating user: Exception: Failed to update user else: 422 bad',
    );
  });

  it('deleteUser accepts 200 only', async () => {
    // An empty body is no problem here, because the decoding step of `deleteUser` never reads the
    // answer.
    server.reply({ status: 200, body: '' });
    await new UserService().deleteUser(7);
    expect([server.requests[0].method, server.requests[0].path]).toEqual(['DELETE', '/api/user/7']);
    server.reply({ status: 204 });
    // The message ends with a space: the body follows the status and is empty for this 204.
    expect((await failure(new UserService().deleteUser(7))).message).toBe(
      'Failed to delete user: Exception: Failed to delete user: 204 ',
    );
  });

  it.each([
    ['suspendUser', '/api/users/7/suspend', 'Suspend'],
    ['activateUser', '/api/users/7/activate', 'Activate'],
  ] as const)(
    '%s uses the plural path, its own log lines and the "user" member',
    async (op, path, tag) => {
      server.reply({
        status: 200,
        body: JSON.stringify({ user: { ...userJson, status: 'inactive' } }),
      });
      expect((await new UserService()[op](7)).status).toBe('inactive');
      expect([server.requests[0].method, server.requests[0].path]).toEqual(['PUT', path]);
      // The action is carried by the path alone; the PUT has no body.
      expect(server.requests[0].body.length).toBe(0);
      expect(logLines.slice(0, 2)).toEqual([
        `${tag} response status: 200`,
        `${tag} response body: ${JSON.stringify({ user: { ...userJson, status: 'inactive' } })}`,
      ]);
      // Status 200 is not enough: without "user" the decoding gets undefined and fails with a
      // TypeError.
      server.reply({ status: 200, body: '{"message":"ok"}' });
      expect((await failure(new UserService()[op](7))).message).toMatch(/: TypeError: /);
    },
  );

  it('getUserRole accepts a bare array only and wraps nothing', async () => {
    server.reply({ status: 200, body: JSON.stringify([userJson]) });
    expect((await new UserService().getUserRole()).map((u) => u.nom)).toEqual(['Martin']);
    server.reply({ status: 200, body: '{"data": []}' });
    // The TypeError arrives as it was thrown, since `getUserRole` does not go through `wrapping`.
    // An object with "data", which `fetchUsers` takes, is refused here.
    expect(await failure(new UserService().getUserRole())).toBeInstanceOf(TypeError);
    server.reply({ status: 500, body: 'oops' });
    const error = await failure(new UserService().getUserRole());
    // The prefix appears once only, as nothing wraps the rejection.
    expect(textForm(error)).toBe('Exception: Failed to load user: 500 oops');
    expect(logLines).toEqual([]);
  });
});

describe('RoleService.fetchRoles', () => {
  it('reads the list with the JSON header set', async () => {
    // The empty second object shows the defaults: id 0 and the name "N/A".
    server.reply({ status: 200, body: '{"data": [{"id": 1, "nom": "Admin"}, {}]}' });
    const roles = await new RoleService().fetchRoles();
    expect(roles.map((r) => [r.id, r.nom])).toEqual([
      [1, 'Admin'],
      [0, 'N/A'],
    ]);
    const [request] = server.requests;
    expect(request.path).toBe('/api/role');
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
  });

  it('wraps a rejected status', async () => {
    server.reply({ status: 500, body: 'down', contentType: 'text/plain' });
    expect((await failure(new RoleService().fetchRoles())).message).toBe(
      'Failed to load roles: Exception: Failed to load roles: 500 down',
    );
    // Only the last line is checked, as the failure is logged after anything written about the
    // answer.
    expect(logLines.at(-1)).toBe('Error fetching roles: Exception: Failed to load roles: 500 down');
  });
});
