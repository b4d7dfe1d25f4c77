/*
 * Fetches the server's role list and decodes it into `Role` objects. `withCopy` turns the request
 * and the decoding into two steps, which `wrapping` then runs, so a refused answer is logged and
 * raised with the role prefixes.
 */
import { config } from '../platform/config';
import { Role } from '../model/role';
import { decodeListAnswer, jsonHeaders, send, type HeaderMap } from './http';
import { wrapping } from './error-styles';
import { withCopy } from './list-copies';

/** Client of the server's role list. Stateless. */
export class RoleService {
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  fetchRoles(): Promise<Role[]> {
    const kept = withCopy(
      'roles',
      async () =>
        send({
          method: 'GET',
          url: `${config.apiBaseUrl}/role`,
          headers: await this._getHeaders(),
        }),
      (answer) => decodeListAnswer(answer.text, Role.fromJson),
    );
    return wrapping(
      { logPrefix: 'Error fetching roles: ', messagePrefix: 'Failed to load roles: ' },
      kept.exchange,
      kept.decode,
    );
  }
}
