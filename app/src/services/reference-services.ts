/*
 * Reads and changes company references over HTTP and turns the answers into Reference objects.
 * Each request is described by two functions handed to wrapping: one fetches the headers and
 * sends, the other decodes the answer. Failures in either are logged under one prefix and raised
 * under another. The list request first goes through withCopy, which supplies its own pair of
 * functions. Only the missing-id check in updateReference runs before the wrapping, so that error
 * surfaces bare.
 */
import { config } from '../platform/config';
import { Reference } from '../model/reference';
import { devLog } from '../platform/log';
import { decodeListAnswer, jsonHeaders, send, type HeaderMap } from './http';
import { asJsonObject, decodeJson } from '../model/json-fields';
import { ServiceError } from './service-error';
import { wrapping } from './error-styles';
import { withCopy } from './list-copies';
import { withIdempotencyKey, type CreateOptions } from './idempotency';

/** Client of the company references ("Nos Références"). Stateless. */
export class ReferenceService {
  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  fetchReferences(): Promise<Reference[]> {
    // The exchange and decoder passed to wrapping must both come from this result, not from the
    // functions given to it, or the list would bypass withCopy.
    const kept = withCopy(
      'references',
      async () =>
        send({ method: 'GET', url: this.url('/reference'), headers: await this._getHeaders() }),
      (answer) => decodeListAnswer(answer.text, Reference.fromJson),
    );
    return wrapping(
      { logPrefix: 'Error fetching references: ', messagePrefix: 'Failed to load references: ' },
      kept.exchange,
      kept.decode,
    );
  }

  /**
   * A creation may be answered with 200 or 201; without the accepted list a 201 would be refused,
   * as it is for updates.
   */
  addReference(reference: Reference, options: CreateOptions = {}): Promise<Reference> {
    return wrapping(
      {
        logPrefix: 'Error adding reference: ',
        messagePrefix: 'Failed to add reference: ',
        accepted: [200, 201],
      },
      async () => {
        // Encoded once, so the logged text and the sent body come from the same object.
        const body = reference.toJson();
        devLog(`Adding reference: ${JSON.stringify(body)}`);
        return send({
          method: 'POST',
          url: this.url('/reference'),
          headers: withIdempotencyKey(await this._getHeaders(), options),
          json: body,
        });
      },
      (answer) => Reference.fromJson(decodeJson(answer.text)),
    );
  }

  /** The id goes in the path only. Without one nothing is sent and the error is not wrapped. */
  async updateReference(reference: Reference): Promise<Reference> {
    // The method is async, so this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (reference.id === null) throw new ServiceError('reference ID is required for update');
    // The rest pattern builds a new object holding every encoded key but "id".
    const { id: _id, ...body } = reference.toJson();
    return wrapping(
      { logPrefix: 'Error updating reference: ', messagePrefix: 'Failed to update reference: ' },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/reference/${reference.id}`),
          headers: await this._getHeaders(),
          json: body,
        }),
      (answer) => Reference.fromJson(decodeJson(answer.text)),
    );
  }

  /** Flips the publication flag on the server; the answer's "data" tells the new state. */
  togglePost(id: number): Promise<Reference> {
    // Both levels must be objects: for '{"id":4}' the outer check passes, then the absent "data"
    // raises a TypeError, which gets the prefix.
    return wrapping(
      { logPrefix: 'Error toggling post: ', messagePrefix: 'Failed to toggle post status: ' },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/reference/post/${id}`),
          headers: await this._getHeaders(),
        }),
      (answer) =>
        Reference.fromJson(asJsonObject(asJsonObject(decodeJson(answer.text)).data, '"data"')),
    );
  }

  /**
   * The decoder ignores the answer, so an empty body is fine, but the status must be 200: a 204 is
   * raised as a failure.
   */
  deleteReference(id: number): Promise<void> {
    return wrapping(
      { logPrefix: 'Error deleting reference: ', messagePrefix: 'Failed to delete reference: ' },
      async () =>
        send({
          method: 'DELETE',
          url: this.url(`/reference/${id}`),
          headers: await this._getHeaders(),
        }),
      () => undefined,
    );
  }
}
