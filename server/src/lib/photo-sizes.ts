// Sized copies of stored photos: tiles and cards load the small one, the viewer the large one, so
// that a gallery costs what it shows. The copies live in a folder beside the photos' own (so that
// the photo folder holds photos only), each named after its photo, and are made
// by sharp on its own threads so that the event loop keeps answering meanwhile. The camera's
// orientation is applied and every other metadata item (location included) is left out.
import { statSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { default as Sharp } from 'sharp';
import { discardFile, partialPath } from './uploads.js';

let loaded: Promise<typeof Sharp> | undefined;

/** sharp, loaded with the first photo: a start with no photo to size does not wait for it. */
function imageLibrary(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Files are read once per copy: a cache would only keep deleted photos' pixels in memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

// Each photo in work takes a thread of the pool that file reads share, and a decoded photo's memory:
// only a few at once, so that file answers and memory stay unaffected by a burst of uploads.
const MAX_AT_ONCE = 2;
let working = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (working >= MAX_AT_ONCE) await new Promise<void>((start) => waiting.push(start));
  else working++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else working--;
  }
}

/** The longest side of each copy, in pixels; a smaller photo keeps its own size. */
export const PHOTO_SIZES = { small: 480, large: 1600 } as const;
export type PhotoSize = keyof typeof PHOTO_SIZES;
export const PHOTO_SIZE_NAMES = Object.keys(PHOTO_SIZES) as PhotoSize[];

export const COPY_TYPE = 'image/webp';

/** Where the copies of the photos of folder live. */
export const copiesFolder = (folder: string) => `${folder}.sizes`;

const COPY_NAME = /^([0-9a-f]{40})-(small|large)\.webp$/;

/** The name of the copy of the stored photo name at size. */
export const copyName = (name: string, size: PhotoSize) =>
  `${name.slice(0, name.indexOf('.'))}-${size}.webp`;

/** The stored name's random part of a copy's name, or undefined for any other name. */
export const copyOrigin = (name: string) => COPY_NAME.exec(name)?.[1];

/**
 * Writes the copies of the stored photo name of folder at sizes (each to a temporary file first,
 * renamed once complete). Rejects when the photo is missing or cannot be decoded.
 */
export async function writeCopies(
  folder: string,
  name: string,
  sizes: readonly PhotoSize[] = PHOTO_SIZE_NAMES,
): Promise<void> {
  const copies = copiesFolder(folder);
  await mkdir(copies, { recursive: true, mode: 0o700 });
  await inTurn(() => writeSizes(folder, name, copies, sizes));
}

async function writeSizes(
  folder: string,
  name: string,
  copies: string,
  sizes: readonly PhotoSize[],
): Promise<void> {
  // Largest first: a smaller size is made from the copy before it, whose decode costs far less
  // than the original's; each decode of a JPEG is shrunk while it is read.
  let from = join(folder, name);
  for (const size of [...sizes].sort((a, b) => PHOTO_SIZES[b] - PHOTO_SIZES[a])) {
    const partial = partialPath(copies);
    const path = join(copies, copyName(name, size));
    try {
      const sharp = await imageLibrary();
      await sharp(from, { failOn: 'none' })
        .rotate()
        .resize({
          width: PHOTO_SIZES[size],
          height: PHOTO_SIZES[size],
          fit: 'inside',
          withoutEnlargement: true,
        })
        .webp({ quality: size === 'small' ? 72 : 80, effort: 4 })
        .toFile(partial);
      await rename(partial, path);
    } catch (err) {
      await discardFile(partial);
      throw err;
    }
    from = path;
  }
}

// Asked before every copy is sent: a stat of an entry the sender opens right after is quicker done
// at once than as a round trip through the thread pool that the sender's own reads queue on.
function exists(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

// Copies being made on request, so that simultaneous first requests decode the photo once.
const making = new Map<string, Promise<boolean>>();

/**
 * Makes the copy of the stored photo name at size unless it is there (photos stored before copies
 * existed, or whose copies failed); false when it cannot be made.
 */
export function ensureCopy(folder: string, name: string, size: PhotoSize): Promise<boolean> {
  const path = join(copiesFolder(folder), copyName(name, size));
  const pending = making.get(path);
  if (pending) return pending;
  // Copies are renamed into place once complete: one that is there is whole.
  if (exists(path)) return Promise.resolve(true);
  const made = (async () => {
    try {
      await writeCopies(folder, name, [size]);
      return true;
    } catch {
      return false;
    }
  })().finally(() => making.delete(path));
  making.set(path, made);
  return made;
}

/**
 * Makes the missing copies of the stored photos names of folder, one photo at a time, until
 * stopped answers true; returns how many copies it made.
 */
export async function fillCopies(
  folder: string,
  names: readonly string[],
  stopped: () => boolean = () => false,
): Promise<number> {
  let made = 0;
  for (const name of names) {
    if (stopped()) break;
    const missing: PhotoSize[] = [];
    for (const size of PHOTO_SIZE_NAMES) {
      if (!exists(join(copiesFolder(folder), copyName(name, size)))) missing.push(size);
    }
    if (missing.length === 0 || !exists(join(folder, name))) continue;
    try {
      await writeCopies(folder, name, missing);
      made += missing.length;
    } catch {
      // A photo sharp cannot read keeps no copies: its sized addresses answer 404, and clients
      // fall back on the original.
    }
  }
  return made;
}

/** Removes the copies of the stored photo name; missing ones are no failure. */
export async function removeCopies(folder: string, name: string): Promise<void> {
  for (const size of PHOTO_SIZE_NAMES) {
    await discardFile(join(copiesFolder(folder), copyName(name, size)));
  }
}
