import { config } from '../platform/config';
import { User } from '../model/user';
import { devLog } from '../platform/log';
import {
  bearerAlwaysHeaders,
  decodeListAnswer,
  getToken,
  jsonHeaders,
  send,
  type HeaderMap,
} from './http';
import { asJsonArray, asJsonObject, decodeJson } from '../model/json-fields';
import { rejection, wrapping } from './error-styles';
import { isConnectionFailure, keepCopy, readCopy, withCopy } from './list-copies';
import { sessionUser, tokenTag } from './session-user';

/** The kept copy of the current-user answer, for the frame and the rights shown offline. */
export const CURRENT_USER_LIST = 'current-user';

function userUnder(body: string, key: string): User {
  return User.fromJson(asJsonObject(decodeJson(body), 'the answer')[key]);
}

function wholeUser(body: string): User {
  return User.fromJson(decodeJson(body));
}

/**
 * A current-user answer asked with `token` (the text of "/get_user_name"): tells whose session
 * it is, then keeps it as that session's copy. Only for the token still stored; never fails.
 */
export async function keepCurrentUser(token: string, text: string): Promise<void> {
  let id: number | null;
  try {
    id = userUnder(text, 'user').id;
  } catch {
    return;
  }
  if (id === null) return;
  await sessionUser.learn(token, id);
  if ((await sessionUser.userId()) === id) {
    await keepCopy(CURRENT_USER_LIST, text, Date.now(), tokenTag(token));
  }
}

// Failures of the current-user request itself: an answer that does not decode may fail with a
// TypeError too, and must never be taken for a missing connection.
const requestFailures = new WeakSet<Error>();

function requestGotNoAnswer(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e = error; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    if (requestFailures.has(e)) return isConnectionFailure(e);
  }
  return false;
}

/**
 * The signed-in user of the last current-user answer kept for this session, when `error` is
 * `getCurrentUser`'s request getting no answer; null otherwise (an answer, or nothing kept).
 */
export async function keptCurrentUser(error: unknown): Promise<User | null> {
  if (!requestGotNoAnswer(error)) return null;
  const copy = await readCopy(CURRENT_USER_LIST);
  if (copy === null) return null;
  try {
    return userUnder(copy.text, 'user');
  } catch {
    return null;
  }
}

/** `user`, or when it fails for want of an answer, the user kept for this session. */
export async function orKeptUser(user: Promise<User>): Promise<User> {
  try {
    return await user;
  } catch (error) {
    const kept = await keptCurrentUser(error);
    if (kept === null) throw error;
    return kept;
  }
}

/** Client of the server's user resource. Stateless: every call reads the token afresh. */
export class UserService {
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  /** The signed-in user, from the member "user" of "/get_user_name". */
  getCurrentUser(): Promise<User> {
    let token: string | null = null;
    let text = '';
    return wrapping(
      {
        logPrefix: 'Error fetching current user: ',
        messagePrefix: 'Failed to load current user: ',
        statusLine: null,
        bodyLine: null,
      },
      async () => {
        token = await getToken();
        const headers = await bearerAlwaysHeaders();
        try {
          return await send({ method: 'GET', url: this.url('/get_user_name'), headers });
        } catch (error) {
          if (error instanceof Error) requestFailures.add(error);
          throw error;
        }
      },
      (answer) => {
        text = answer.text;
        return userUnder(answer.text, 'user');
      },
    ).then((user) => {
      // Whose session this is, for everything that keeps a user's things on the device; not
      // waited for, so the answer reaches its page first.
      if (token !== null && user.id !== null) void keepCurrentUser(token, text);
      return user;
    });
  }

  /**
   * `getCurrentUser`, logged the same; when the request gets no answer, the user of the last
   * answer kept for this session instead, so that offline the frame and the rights stay as
   * they were.
   */
  getCurrentUserOrKept(): Promise<User> {
    return orKeptUser(this.getCurrentUser());
  }

  fetchUserById(id: number): Promise<User> {
    return wrapping(
      { logPrefix: 'Error fetching user: ', messagePrefix: 'Failed to load user: ' },
      async () =>
        send({ method: 'GET', url: this.url(`/user/${id}`), headers: await this._getHeaders() }),
      (answer) => wholeUser(answer.text),
    );
  }

  /** The users of "/get_user_role"; only a bare array is accepted, and nothing is wrapped. */
  async getUserRole(): Promise<User[]> {
    const answer = await send({
      method: 'GET',
      url: this.url('/get_user_role'),
      headers: await this._getHeaders(),
    });
    if (answer.status !== 200) throw rejection('Failed to load user: ', answer);
    return asJsonArray(decodeJson(answer.text), 'the answer').map((item) => User.fromJson(item));
  }

  fetchUsers(): Promise<User[]> {
    const kept = withCopy(
      'users',
      async () =>
        send({ method: 'GET', url: this.url('/user'), headers: await this._getHeaders() }),
      (answer) => decodeListAnswer(answer.text, User.fromJson),
    );
    return wrapping(
      { logPrefix: 'Error fetching users: ', messagePrefix: 'Failed to load users: ' },
      kept.exchange,
      kept.decode,
    );
  }

  addUser(user: User): Promise<User> {
    return wrapping(
      { logPrefix: 'Error adding user: ', messagePrefix: 'Failed to add user: ' },
      async () => {
        const body = user.toJson();
        const { password: _password, ...loggable } = body;
        devLog(`Adding user: ${JSON.stringify(loggable)}`);
        return send({
          method: 'POST',
          url: this.url('/user'),
          headers: await this._getHeaders(),
          json: body,
        });
      },
      (answer) => wholeUser(answer.text),
    );
  }

  /** Sends the record without "id", and without "password" unless a new one is set. */
  updateUser(user: User): Promise<User> {
    return wrapping(
      {
        logPrefix: 'Error updating user: ',
        messagePrefix: 'Failed to update user else: ',
        wrapPrefix: 'Failed to update user: ',
      },
      async () => {
        const body = user.toJson();
        delete body.id;
        if (body.password === undefined || body.password === null || body.password === '') {
          delete body.password;
        }
        return send({
          method: 'PUT',
          url: this.url(`/user/${user.id}`),
          headers: await this._getHeaders(),
          json: body,
        });
      },
      (answer) => wholeUser(answer.text),
    );
  }

  deleteUser(id: number): Promise<void> {
    return wrapping(
      { logPrefix: 'Error deleting user: ', messagePrefix: 'Failed to delete user: ' },
      async () =>
        send({ method: 'DELETE', url: this.url(`/user/${id}`), headers: await this._getHeaders() }),
      () => undefined,
    );
  }

  suspendUser(id: number): Promise<User> {
    return wrapping(
      {
        logPrefix: 'Error suspending user: ',
        messagePrefix: 'Failed to suspend user: ',
        statusLine: 'Suspend response status: ',
        bodyLine: 'Suspend response body: ',
      },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/users/${id}/suspend`),
          headers: await this._getHeaders(),
        }),
      (answer) => userUnder(answer.text, 'user'),
    );
  }

  activateUser(id: number): Promise<User> {
    return wrapping(
      {
        logPrefix: 'Error activating user: ',
        messagePrefix: 'Failed to activate user: ',
        statusLine: 'Activate response status: ',
        bodyLine: 'Activate response body: ',
      },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/users/${id}/activate`),
          headers: await this._getHeaders(),
        }),
      (answer) => userUnder(answer.text, 'user'),
    );
  }
}
