// Uploaded photos: what their bytes say they are, how they are stored and how they are served.
// Image tags load a photo's address with a plain GET and no bearer token, so a stored name is the
// credential: 160 random bits, never derived from anything the uploader chose, and only names of
// that exact shape are ever looked up on disk.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FileStore, StoredInfo } from '../plugins/storage.js';
import { sendStoredFile } from './files.js';
import { notFound } from './http-errors.js';
import {
  COPY_TYPE,
  copiesFolder,
  copyKey,
  copyOrigin,
  type PhotoSize,
  removeCopies,
} from './photo-sizes.js';
import { PARTIAL_NAME, placeFile, type ReceivedFile } from './uploads.js';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
export type ImageExtension = 'jpg' | 'png' | 'webp' | 'gif';

/** The extension a stored photo of each type is named with. */
export const IMAGE_EXTENSIONS: Readonly<Record<ImageType, ImageExtension>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const TYPE_OF_EXTENSION: Readonly<Record<ImageExtension, ImageType>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const STORED_NAME = /^[0-9a-f]{40}\.(jpg|png|webp|gif)$/;

function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[] | string) {
  const expected =
    typeof signature === 'string' ? [...signature].map((c) => c.charCodeAt(0)) : signature;
  if (bytes.length < offset + expected.length) return false;
  return expected.every((b, i) => bytes[offset + i] === b);
}

/**
 * The image type the bytes hold, read from their signatures (and the first structure behind them),
 * never from a file name or a declared type; null for anything else.
 */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  // JPEG: start of image, then the marker of the first segment.
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff]) && bytes.length >= 4 && bytes[3] >= 0xc0) {
    return 'image/jpeg';
  }
  // PNG: the 8-byte signature, then a 13-byte IHDR chunk, which must come first.
  if (
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) &&
    startsWith(bytes, 8, [0, 0, 0, 13]) &&
    startsWith(bytes, 12, 'IHDR')
  ) {
    return 'image/png';
  }
  // GIF: either version, then the logical screen descriptor.
  if ((startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) && bytes.length >= 13) {
    return 'image/gif';
  }
  // WebP: a RIFF container of form WEBP whose first chunk is one of the three WebP encodings.
  if (
    startsWith(bytes, 0, 'RIFF') &&
    startsWith(bytes, 8, 'WEBP') &&
    (startsWith(bytes, 12, 'VP8 ') ||
      startsWith(bytes, 12, 'VP8L') ||
      startsWith(bytes, 12, 'VP8X'))
  ) {
    return 'image/webp';
  }
  return null;
}

/** True for a name that storeImageFile could have made (nothing else is ever looked up). */
export function isImageName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Stores bytes under a fresh random name with the given extension in folder of files and returns
 * that name. Stores write atomically, so a reader or a crash never sees a partial photo under a
 * served name.
 */
export async function storeImageFile(
  files: FileStore,
  folder: string,
  bytes: Uint8Array,
  ext: ImageExtension,
): Promise<string> {
  if (!(ext in TYPE_OF_EXTENSION)) throw new Error(`not an image extension: ${ext}`);
  const name = `${randomBytes(20).toString('hex')}.${ext}`;
  await files.put(`${folder}/${name}`, bytes);
  return name;
}

/** Stores an accepted upload in folder under a fresh random name with ext; returns the name. */
export async function placeImageFile(
  files: FileStore,
  folder: string,
  received: ReceivedFile,
  ext: ImageExtension,
): Promise<string> {
  const name = `${randomBytes(20).toString('hex')}.${ext}`;
  await placeFile(files, received, `${folder}/${name}`);
  return name;
}

/**
 * Removes a stored photo and its sized copies; one that is already gone, or a name that was never
 * made, is no failure.
 */
export async function removeImageFile(
  files: FileStore,
  folder: string,
  name: string,
): Promise<void> {
  if (!isImageName(name)) return;
  await files.delete(`${folder}/${name}`);
  await removeCopies(files, folder, name);
}

/** The name part of a stored path such as "/images/<name>" (the text after the last slash). */
export function imageNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Sends the stored photo name from folder of files, or its copy at size (which must exist), or
 * fails with 404 for a name of any other shape (dots, slashes, backslashes, NUL and encoded forms
 * of them included) or a file that is not there. A stored photo and its copies never change under
 * their names, so browsers may keep them for a year without asking. known is the file's stat when
 * the caller has just taken it (ensureCopy's).
 */
export function serveImageFile(
  reply: FastifyReply,
  files: FileStore,
  folder: string,
  name: string,
  size?: PhotoSize,
  known?: StoredInfo | boolean,
): Promise<FastifyReply> {
  if (!isImageName(name)) throw notFound();
  const key = size ? copyKey(folder, name, size) : `${folder}/${name}`;
  const type = size
    ? COPY_TYPE
    : TYPE_OF_EXTENSION[name.slice(name.indexOf('.') + 1) as ImageExtension];
  const info = typeof known === 'object' ? known : undefined;
  return sendStoredFile(reply, files, key, PHOTO_HEADERS.get(type) ?? photoHeaders(type), info);
}

/** The headers a photo (or copy) of type is served with, the same for every photo of it. */
function photoHeaders(type: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, max-age=31536000, immutable',
    // The client's pages may run on another origin than the API (a development server, say); the
    // random name already decides who can load the photo.
    'cross-origin-resource-policy': 'cross-origin',
    // Opened on its own in a tab, the photo is shown and nothing else runs.
    'content-security-policy':
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  });
}

// Built once: every answer of a type carries the same.
const PHOTO_HEADERS = new Map(
  [...Object.values(TYPE_OF_EXTENSION), COPY_TYPE].map((type) => [type, photoHeaders(type)]),
);

/**
 * Removes from folder of files the photos that no record holds (stored lists their paths, whose last segment
 * is the name), the sized copies of photos that are gone, and the temporary files of uploads that
 * never finished, when older than minAgeMs:
 * younger ones may belong to an upload still under way. Returns how many were removed.
 */
export async function sweepImageFolder(
  files: FileStore,
  folder: string,
  stored: readonly string[],
  minAgeMs = 60 * 60_000,
): Promise<number> {
  // File times come from the system clock, so ages are measured against it.
  const now = Date.now();
  const held = new Set(stored.map(imageNameOf));
  const heldOrigins = new Set([...held].map((name) => name.slice(0, name.indexOf('.'))));
  const strayPhoto = (name: string) =>
    (isImageName(name) && !held.has(name)) || PARTIAL_NAME.test(name);
  const strayCopy = (name: string) => {
    const origin = copyOrigin(name);
    return origin !== undefined ? !heldOrigins.has(origin) : PARTIAL_NAME.test(name);
  };
  let removed = 0;
  for (const [dir, stray] of [
    [folder, strayPhoto],
    [copiesFolder(folder), strayCopy],
  ] as const) {
    for (const { name, mtime } of await files.list(dir)) {
      if (!stray(name) || now - mtime.getTime() < minAgeMs) continue;
      await files.delete(`${dir}/${name}`).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}
