import { config } from '../platform/config';
import { ImageModel } from '../model/image';
import { consoleLog } from '../platform/log';
import {
  authorizationHeaders,
  decodeListAnswer,
  jsonHeaders,
  pathOf,
  send,
  withUtf8Text,
  type HeaderMap,
  type HttpAnswer,
  type UploadProgress,
} from './http';
import { decodeJson } from '../model/json-fields';
import { guarded, quiet, quietAction } from './error-styles';
import { browserImagePicker, type ImagePicker, type ImageSource } from '../platform/pickers';
import { withIdempotencyKey, type CreateOptions } from './idempotency';
import { copyAddress, copyMissing, fetchCopy, type PhotoCopy } from './photo-copies';
import { projectList, withCopy } from './list-copies';

/** The part of a path after its last "/". */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface ReviewAnswer {
  /** The server answered 200. */
  accepted: boolean;
  image: ImageModel | null;
}

/** The reviewed photo of an accepted answer; its absence never fails the decision. */
function reviewedPhoto(answer: HttpAnswer): ImageModel | null {
  try {
    const body = decodeJson(answer.text);
    if (typeof body !== 'object' || body === null || !('image' in body)) return null;
    return ImageModel.fromJson((body as { image: unknown }).image);
  } catch {
    return null;
  }
}

/**
 * Client of a project's photos, on the local API base URL. Failures are raised as
 * "Error ...: " + the caught error's text form, and nothing is logged.
 */
export class ImageService {
  constructor(private readonly picker: ImagePicker = browserImagePicker) {}

  private _getHeaders(): Promise<HeaderMap> {
    return jsonHeaders();
  }

  private url(path: string): string {
    return `${config.localApiBaseUrl}${path}`;
  }

  /** Takes a bare array or the array under "data" or "images"; any other answer gives []. */
  getProjectImages(projectId: number): Promise<ImageModel[]> {
    const kept = withCopy(
      projectList('gallery', projectId),
      async () =>
        send({
          method: 'GET',
          url: this.url(`/projets/${projectId}/images`),
          headers: await this._getHeaders(),
        }),
      (answer) =>
        decodeListAnswer(answer.text, ImageModel.fromJson, {
          keys: ['data', 'images'],
          emptyOtherwise: true,
        }),
    );
    return quiet(
      {
        errorPrefix: 'Error fetching project images: ',
        failMessage: 'Failed to load project images',
      },
      kept.exchange,
      kept.decode,
    );
  }

  /**
   * Sends the photo as generic binary with only the bearer header and the action's key; the
   * answer must be 201.
   * `onProgress` is told the bytes sent so far; the request is the same with or without it.
   * `options.signal` stops the request (it then fails like one without an answer).
   */
  uploadProjectImage(
    file: File,
    projectId: number,
    uploaderId?: number | null,
    onProgress?: UploadProgress,
    options: CreateOptions & { signal?: AbortSignal } = {},
  ): Promise<ImageModel> {
    return quiet(
      {
        errorPrefix: 'Error uploading image: ',
        accepted: [201],
        messagePrefix: 'Failed to upload image: ',
      },
      async () => {
        const fields: Array<[string, string]> = [['projets_id', String(projectId)]];
        if (uploaderId != null) fields.push(['id_users_add', String(uploaderId)]);
        const answer = await send({
          method: 'POST',
          url: this.url(`/projets/${projectId}/images`),
          headers: withIdempotencyKey(await authorizationHeaders(), options),
          multipart: {
            fields,
            files: [
              {
                field: 'image',
                filename: lastSegment(file.name),
                bytes: new Blob([file], { type: 'application/octet-stream' }),
              },
            ],
          },
          ...(onProgress ? { onUploadProgress: onProgress } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        });
        return withUtf8Text(answer);
      },
      (answer) => ImageModel.fromJson(decodeJson(answer.text)),
    );
  }

  /** One photo, at most 1920 by 1080 pixels, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<File | null> {
    return guarded(null, 'Error picking image: ', () =>
      this.picker.pickImage({ source, maxWidth: 1920, maxHeight: 1080, imageQuality: 85 }),
    );
  }

  /**
   * The address a photo is served from: the stored path without its first "/images/",
   * under "/images/get/" of the local API base URL.
   */
  getProxiedImageUrl(image: string): string {
    const path = pathOf(image).replace('/images/', '');
    consoleLog(path);
    return `${config.localApiBaseUrl}/images/get/${path}`;
  }

  /** The display address of a photo's copy; the original's on a server known to have none. */
  getImageUrl(image: string, copy: PhotoCopy): string {
    return copyAddress(config.localApiBaseUrl, this.getProxiedImageUrl(image), copy);
  }

  /** Told that a photo's copy failed to load where its original loaded. */
  noteCopyMissing(): void {
    copyMissing(config.localApiBaseUrl);
  }

  /**
   * The photo's bytes; `copy` asks for a sized copy, and the original comes instead from a server
   * that has none (see `photo-copies.ts`).
   */
  getImageBytes(image: string, copy: PhotoCopy = 'original'): Promise<Uint8Array> {
    return quiet(
      { errorPrefix: 'Error fetching image bytes: ', failMessage: 'Failed to load image bytes' },
      async () => {
        const headers = await this._getHeaders();
        return fetchCopy(config.localApiBaseUrl, this.getProxiedImageUrl(image), copy, (url) =>
          send({ method: 'GET', url, headers }),
        );
      },
      (answer) => answer.bytes,
    );
  }

  /** Records an approval; the reviewer sent is always user 1. False for a refused status. */
  async approveImage(id: number): Promise<boolean> {
    return (await this.reviewImage(id, 'approved')).accepted;
  }

  async invalidateImage(id: number): Promise<boolean> {
    return (await this.reviewImage(id, 'rejected')).accepted;
  }

  /**
   * `approveImage` or `invalidateImage`, with the photo as the server recorded it when its answer
   * carries one under "image" (null otherwise, or when that part does not decode), so that a
   * screen can show the new status without reloading.
   */
  reviewImage(id: number, decision: 'approved' | 'rejected'): Promise<ReviewAnswer> {
    const [action, errorPrefix] =
      decision === 'approved'
        ? ['validate', 'Error approving image: ']
        : ['invalidate', 'Error invalidating image: '];
    return quiet<ReviewAnswer>(
      { errorPrefix, onRejected: () => ({ accepted: false, image: null }) },
      async () =>
        send({
          method: 'PUT',
          url: this.url(`/images/${id}/${action}`),
          headers: await this._getHeaders(),
          json: { id_users_aprove: 1 },
        }),
      (answer) => ({ accepted: true, image: reviewedPhoto(answer) }),
    );
  }

  deleteImage(id: number): Promise<boolean> {
    return quietAction('Error deleting image: ', async () =>
      send({ method: 'DELETE', url: this.url(`/images/${id}`), headers: await this._getHeaders() }),
    );
  }
}
