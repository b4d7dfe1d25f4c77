import { config } from '../platform/config';
import { CommentModel } from '../model/comment';
import { consoleLog } from '../platform/log';
import { decodeListAnswer, jsonHeaders, send, type HeaderMap } from './http';
import { decodeJson } from '../model/json-fields';
import { quiet } from './error-styles';
import { textForm } from './service-error';
import { UserService } from './user-services';
import { withIdempotencyKey, type CreateOptions } from './idempotency';

/**
 * Client of the photo comments, on the local API base URL, in the quiet error style. Holds a
 * `UserService` to look up the authors.
 */
export class CommentService {
  constructor(private readonly _userService: UserService = new UserService()) {}

  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  private url(path: string): string {
    return `${config.localApiBaseUrl}${path}`;
  }

  /**
   * The comments of one photo, in server order, each with its author's names. The server
   * sends every comment of every photo, so the photo's own are picked out here; the authors
   * are then asked for one after another, and one that cannot be fetched keeps the names the
   * comment carried.
   */
  getImageComments(imageId: number): Promise<CommentModel[]> {
    return quiet(
      { errorPrefix: 'Error fetching comments: ', messagePrefix: 'Failed to load comments: ' },
      async () =>
        send({ method: 'GET', url: this.url('/comment'), headers: await this._getHeaders() }),
      async (answer) => {
        const comments = decodeListAnswer(answer.text, CommentModel.fromJson, {
          keys: ['data', 'comments'],
          emptyOtherwise: true,
          skipNull: true,
        }).filter((comment) => comment.imageId === imageId);
        const named: CommentModel[] = [];
        for (const comment of comments) named.push(await this.withAuthor(comment));
        return named;
      },
    );
  }

  private async withAuthor(comment: CommentModel): Promise<CommentModel> {
    try {
      const user = await this._userService.fetchUserById(comment.userId);
      return comment.withAuthor(user.nom, user.prenom);
    } catch (error) {
      consoleLog(`Failed to fetch user ${comment.userId}: ${textForm(error)}`);
      return comment;
    }
  }

  /**
   * The created comment as the server answers it, with whatever author names it carries.
   * `options.signal` stops the request (it then fails like one without an answer).
   */
  createComment(
    commentaire: string,
    imageId: number,
    userId: number,
    options: CreateOptions & { signal?: AbortSignal } = {},
  ): Promise<CommentModel> {
    return quiet(
      { errorPrefix: 'Error creating comment: ', messagePrefix: 'Failed to create comment: ' },
      async () =>
        send({
          method: 'POST',
          url: this.url('/comment'),
          headers: withIdempotencyKey(await this._getHeaders(), options),
          json: { images_id: imageId, users_id: userId, commentaire },
          ...(options.signal ? { signal: options.signal } : {}),
        }),
      (answer) => CommentModel.fromJson(decodeJson(answer.text)),
    );
  }
}
