import { config } from '../platform/config';
import { ImageModel } from '../model/image';
import { asJsonArray, asJsonObject, decodeJson, readTextForm } from '../model/json-fields';
import { jsonHeaders, send } from './http';
import { quiet } from './error-styles';
import { withCopy } from './list-copies';
import { ServiceError } from './service-error';

/** A photo waiting for review, with the title of its project. */
export interface PendingPhoto {
  photo: ImageModel;
  projectTitle: string;
}

/** What a reviewer can do to a photo; "pending" takes a decision back. */
export type ReviewStep = 'approved' | 'rejected' | 'pending';

const ACTIONS: Record<ReviewStep, string> = {
  approved: 'validate',
  rejected: 'invalidate',
  pending: 'pending',
};

// A server without the review queue has no such route: its answer says so.
const NOT_OFFERED = [404, 405];

function readPending(json: unknown): PendingPhoto {
  const object = asJsonObject(json, 'a pending photo');
  return {
    photo: ImageModel.fromJson(object),
    projectTitle: readTextForm(object, 'projet_titre') ?? '',
  };
}

/**
 * The review queue across projects. Failures are raised as "Error ...: " + the caught error's
 * text form, a refusal keeps the server's answer for its message; nothing is logged.
 */
export class ReviewService {
  private url(path: string): string {
    return `${config.localApiBaseUrl}${path}`;
  }

  /**
   * The photos the signed-in user may decide on, newest first; null when the server offers no
   * such list (then the queue is not shown at all).
   */
  listPending(): Promise<PendingPhoto[] | null> {
    const kept = withCopy(
      'review',
      async () =>
        send({ method: 'GET', url: this.url('/images/pending'), headers: await jsonHeaders() }),
      (answer) =>
        asJsonArray(asJsonObject(decodeJson(answer.text), 'the answer').data, '"data"').map(
          readPending,
        ),
    );
    return quiet<PendingPhoto[] | null>(
      {
        errorPrefix: 'Error fetching pending photos: ',
        messagePrefix: 'Failed to load pending photos: ',
        onRejected: (answer) => {
          if (NOT_OFFERED.includes(answer.status)) return null;
          throw new ServiceError(`Failed to load pending photos: ${answer.status}`, { answer });
        },
      },
      kept.exchange,
      kept.decode,
    );
  }

  /** Records a decision (or takes it back) and answers the photo as the server now has it. */
  decide(id: number, step: ReviewStep): Promise<ImageModel | null> {
    return quiet<ImageModel | null>(
      { errorPrefix: 'Error reviewing image: ', messagePrefix: 'Failed to review image: ' },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/images/${id}/${ACTIONS[step]}`),
          headers: await jsonHeaders(),
        }),
      (answer) => {
        const body = asJsonObject(decodeJson(answer.text), 'the answer');
        return body.image === undefined ? null : ImageModel.fromJson(body.image);
      },
    );
  }
}
