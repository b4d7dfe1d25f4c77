import { config } from '../platform/config';
import { ImageReference } from '../model/image-reference';
import { devLog } from '../platform/log';
import {
  acceptHeaders,
  decodeListAnswer,
  pathOf,
  send,
  withUtf8Text,
  type HeaderMap,
} from './http';
import { asJsonObject, decodeJson } from '../model/json-fields';
import { guarded, wrapping } from './error-styles';
import { ServiceError } from './service-error';
import { withIdempotencyKey, type CreateOptions } from './idempotency';
import { fetchCopy, type PhotoCopy } from './photo-copies';
import { referenceList, withCopy } from './list-copies';

/** The largest photo a reference accepts: 2 MiB. */
export const MAX_REFERENCE_IMAGE_BYTES = 2_097_152;

const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/jpg', 'image/gif'];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * The type declared for a photo, from its first bytes: PNG and GIF are recognised, everything
 * else goes out as JPEG (the server checks the content itself).
 */
export function declaredImageType(bytes: Uint8Array): string {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) ||
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])
  ) {
    return 'image/gif';
  }
  return 'image/jpeg';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Reads a 200 upload answer: the photo under "image", else under "data". */
function uploadedPhoto(body: string): ImageReference {
  const decoded = decodeJson(body);
  if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
    const object = decoded as Record<string, unknown>;
    if ('image' in object) return ImageReference.fromJson(object.image);
    if ('data' in object) return ImageReference.fromJson(object.data);
  }
  throw new ServiceError(`Unexpected response format: ${body}`);
}

/**
 * Client of a reference's photos: listing, upload and deletion on the API base URL, photo
 * files from the local API base URL.
 */
export class ImageReferenceService {
  private _getHeaders(): Promise<HeaderMap> {
    return acceptHeaders();
  }

  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  /** Takes a bare array or the array under "data" or "images"; any other answer gives []. */
  getReferenceImages(referenceId: number): Promise<ImageReference[]> {
    const kept = withCopy(
      referenceList('gallery', referenceId),
      async () =>
        send({
          method: 'GET',
          url: this.url(`/reference/${referenceId}/images`),
          headers: await this._getHeaders(),
        }),
      (answer) =>
        decodeListAnswer(answer.text, ImageReference.fromJson, {
          keys: ['data', 'images'],
          emptyOtherwise: true,
        }),
    );
    return wrapping(
      {
        logPrefix: 'Error fetching reference images: ',
        messagePrefix: 'Failed to load reference images: ',
        wrapPrefix: 'Error fetching reference images: ',
        statusLine: 'Get reference images - Response status: ',
        bodyLine: 'Get reference images - Response body: ',
      },
      kept.exchange,
      kept.decode,
    );
  }

  /**
   * Uploads one photo to a reference. A photo over 2 MiB is refused before anything is sent;
   * the server answers 200 with the photo, or 422 with its validation "errors".
   */
  addImageReference(
    file: File,
    referenceId: number,
    options: CreateOptions = {},
  ): Promise<ImageReference> {
    return guarded(
      'Error adding image_reference: ',
      'Failed to add image_reference: ',
      async () => {
        const headers = withIdempotencyKey(await this._getHeaders(), options);
        const fields: Array<[string, string]> = [['refrence_id', String(referenceId)]];
        devLog(`Add image - Sending refrence_id: ${referenceId}`);

        const bytes = new Uint8Array(await file.arrayBuffer());
        if (bytes.length > MAX_REFERENCE_IMAGE_BYTES) {
          throw new ServiceError('Image size exceeds 2MB limit');
        }
        const mimeType = declaredImageType(bytes);
        if (!ACCEPTED_IMAGE_TYPES.includes(mimeType)) {
          throw new ServiceError('Unsupported image format. Use JPEG, PNG, JPG, or GIF');
        }
        devLog(
          `Add image - Uploading: name=${file.name}, size=${bytes.length}, mimeType=${mimeType}`,
        );

        const filename = lastSegment(file.name);
        devLog(`Add image - Request fields: ${JSON.stringify(Object.fromEntries(fields))}`);
        devLog(`Add image - Request files: ${JSON.stringify([filename])}`);
        const answer = withUtf8Text(
          await send({
            method: 'POST',
            url: this.url('/image_reference'),
            headers,
            multipart: {
              fields,
              files: [{ field: 'image', filename, bytes, contentType: mimeType }],
            },
          }),
        );
        devLog(`Add image - Response: status=${answer.status}, body=${answer.text}`);

        if (answer.status === 200) return uploadedPhoto(answer.text);
        if (answer.status === 422) {
          const errors = asJsonObject(decodeJson(answer.text), 'the answer').errors ?? {};
          const text = JSON.stringify(errors);
          devLog(`Validation errors: ${text}`);
          throw new ServiceError(`Validation failed: ${text}`);
        }
        throw new ServiceError(`Failed to add image_reference: ${answer.status} ${answer.text}`);
      },
    );
  }

  deleteImageReference(id: number): Promise<void> {
    return wrapping(
      {
        logPrefix: 'Error deleting image_reference: ',
        messagePrefix: 'Failed to delete image_reference: ',
        statusLine: 'Delete image - Response status: ',
        bodyLine: 'Delete image - Response body: ',
      },
      async () =>
        send({
          method: 'DELETE',
          url: this.url(`/image_reference/${id}`),
          headers: await this._getHeaders(),
        }),
      () => undefined,
    );
  }

  /**
   * The address a photo is served from: the stored path without its first "/references/",
   * under "/imagesRef/get/" of the local API base URL.
   */
  getProxiedImageUrl(imagePath: string): string {
    return `${config.localApiBaseUrl}/imagesRef/get/${pathOf(imagePath).replace('/references/', '')}`;
  }

  /**
   * The photo's bytes; `copy` asks for a sized copy, and the original comes instead from a server
   * that has none (see `photo-copies.ts`).
   */
  getImageBytes(imagePath: string, copy: PhotoCopy = 'original'): Promise<Uint8Array> {
    return guarded('Error fetching image bytes: ', 'Error fetching image bytes: ', async () => {
      const headers = await this._getHeaders();
      const answer = await fetchCopy(
        config.localApiBaseUrl,
        this.getProxiedImageUrl(imagePath),
        copy,
        (url) => send({ method: 'GET', url, headers }),
      );
      devLog(`Get image bytes - Response status: ${answer.status}`);
      if (answer.status !== 200) {
        throw new ServiceError(`Failed to load image bytes: ${answer.status}`);
      }
      return answer.bytes;
    });
  }
}
