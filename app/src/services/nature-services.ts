/*
 * Lists, creates, edits and deletes natures over HTTP, and turns failures into errors that name
 * the operation. Each public call gives wrapping two steps, one that sends the request and one
 * that reads the answer, plus one prefix for the log and one for the raised message. The list call
 * first passes its two steps through withCopy under the key "natures".
 */
import { config } from '../platform/config';
import { Nature } from '../model/nature';
import { devLog } from '../platform/log';
import { decodeListAnswer, jsonHeaders, send, type HeaderMap } from './http';
import { decodeJson } from '../model/json-fields';
import { ServiceError } from './service-error';
import { wrapping } from './error-styles';
import { withCopy } from './list-copies';

/** Client of the server's nature resource (the project categories). Stateless. */
export class NatureService {
  /**
   * Awaited inside the sending step, so a failure to build the headers is handled like a failed
   * request.
   */
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  /**
   * The base address is read at each call, and the path has to bring its own leading slash.
   */
  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  fetchNatures(): Promise<Nature[]> {
    const kept = withCopy(
      'natures',
      async () =>
        send({ method: 'GET', url: this.url('/nature'), headers: await this._getHeaders() }),
      (answer) => decodeListAnswer(answer.text, Nature.fromJson),
    );
    // The pair returned by withCopy is used here, not the raw steps given to it.
    return wrapping(
      { logPrefix: 'Error fetching natures: ', messagePrefix: 'Failed to load natures: ' },
      kept.exchange,
      kept.decode,
    );
  }

  /** Sends the full encoding, so a new nature carries a null "id" and null dates. */
  addNature(nature: Nature): Promise<Nature> {
    return wrapping(
      {
        logPrefix: 'Error adding nature: ',
        messagePrefix: 'Failed to add nature: ',
        accepted: [200, 201],
      },
      async () => {
        // Encoding inside the sending step puts an encoding failure under the same prefixes.
        const body = nature.toJson();
        devLog(`Adding nature: ${JSON.stringify(body)}`);
        return send({
          method: 'POST',
          url: this.url('/nature'),
          headers: await this._getHeaders(),
          json: body,
        });
      },
      (answer) => Nature.fromJson(decodeJson(answer.text)),
    );
  }

  /** The id goes in the path only. Without one nothing is sent and the error is not wrapped. */
  async updateNature(nature: Nature): Promise<Nature> {
    if (nature.id === null) throw new ServiceError('Nature ID is required for update');
    // For id 4 this gives the path "/nature/4" and a body holding the remaining keys.
    const { id, ...body } = nature.toJson();
    return wrapping(
      { logPrefix: 'Error updating nature: ', messagePrefix: 'Failed to update nature: ' },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/nature/${id}`),
          headers: await this._getHeaders(),
          json: body,
        }),
      (answer) => Nature.fromJson(decodeJson(answer.text)),
    );
  }

  deleteNature(id: number): Promise<void> {
    return wrapping(
      { logPrefix: 'Error deleting nature: ', messagePrefix: 'Failed to delete nature: ' },
      async () =>
        send({
          method: 'DELETE',
          url: this.url(`/nature/${id}`),
          headers: await this._getHeaders(),
        }),
      () => undefined,
    );
  }
}
