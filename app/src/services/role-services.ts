import { config } from '../platform/config';
import { Role } from '../model/role';
import { decodeListAnswer, jsonHeaders, send, type HeaderMap } from './http';
import { wrapping } from './error-styles';

/** Client of the server's role list. Stateless. */
export class RoleService {
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  fetchRoles(): Promise<Role[]> {
    return wrapping(
      { logPrefix: 'Error fetching roles: ', messagePrefix: 'Failed to load roles: ' },
      async () =>
        send({
          method: 'GET',
          url: `${config.apiBaseUrl}/role`,
          headers: await this._getHeaders(),
        }),
      (answer) => decodeListAnswer(answer.text, Role.fromJson),
    );
  }
}
