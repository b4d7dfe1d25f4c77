// Sized copies of stored photos: tiles and cards load the small one, the viewer the large one, so
// that a gallery costs what it shows. The copies live in a folder beside the photos' own (so that
// the photo folder holds photos only), each named after its photo, and are made
// by sharp on its own threads so that the event loop keeps answering meanwhile. The camera's
// orientation is applied and every other metadata item (location included) is left out.
import type { default as Sharp } from 'sharp';
import type { FileStore, StoredInfo } from '../plugins/storage.js';
import { discardFile } from './uploads.js';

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

/** The key of the copy of the stored photo name of folder at size. */
export const copyKey = (folder: string, name: string, size: PhotoSize) =>
  `${copiesFolder(folder)}/${copyName(name, size)}`;

/** The stored name's random part of a copy's name, or undefined for any other name. */
export const copyOrigin = (name: string) => COPY_NAME.exec(name)?.[1];

/**
 * Makes one copy: the copy at size of the local image file from (the photo or a larger copy), to
 * the local file to.
 */
export type Resizer = (from: string, to: string, size: PhotoSize) => Promise<void>;

const sharpResizer: Resizer = async (from, to, size) => {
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
    .toFile(to);
};

let resize: Resizer = sharpResizer;

/** Puts resizer in sharp's place (tests set the pace of the work with it); none puts sharp back. */
export function replaceResizer(resizer?: Resizer): void {
  resize = resizer ?? sharpResizer;
}

/** The reason given to whoever waits for a copy whose photo was deleted (or whose app closed). */
export class CopyDropped extends Error {
  constructor() {
    super('the photo is gone');
  }
}

// One queue of copy work for the process. A copy someone waits for (a gallery tile, a dossier)
// goes before the copies made after uploads and at start, which nobody waits for, so that a burst
// of uploads never holds up a page. Each photo in work takes a thread of the pool that file reads
// share, and a decoded photo's memory: only a few at once, so that file answers and memory stay
// unaffected by a burst of uploads.
const MAX_AT_ONCE = 2;

type Priority = 'now' | 'later';

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface Job {
  files: FileStore;
  folder: string;
  name: string;
  /** Largest first, each made from the one before. */
  sizes: PhotoSize[];
  waiters: Map<PhotoSize, Waiter>;
  dropped: boolean;
  finished?: Promise<void>;
}

const queued: Record<Priority, Set<Job>> = { now: new Set(), later: new Set() };
const running = new Set<Job>();
// Every copy queued or in work, by its store and key, and how to wait for it: no copy is made twice
// at once.
const pendingByStore = new WeakMap<FileStore, Map<string, { job: Job; made: Promise<void> }>>();
let idle: Waiter | undefined;

// Copies seen in a bucket, whose presence is then not asked again before each answer: a copy never
// changes under its name, and one deleted since (through any instance) is still found missing by
// the answer itself, which then says 404. The data folder is asked at no cost.
const KNOWN_COPIES = 10_000;
const knownByStore = new WeakMap<FileStore, Set<string>>();

function knownOf(files: FileStore) {
  let found = knownByStore.get(files);
  if (!found) knownByStore.set(files, (found = new Set()));
  return found;
}

function pendingOf(files: FileStore) {
  let found = pendingByStore.get(files);
  if (!found) pendingByStore.set(files, (found = new Map()));
  return found;
}

function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for a background copy: its failure is no unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Settles the waiters of job's sizes, from the first of from on, with err. */
function fail(job: Job, err: unknown, from = 0): void {
  for (const size of job.sizes.slice(from)) {
    job.waiters.get(size)!.reject(err);
    pendingOf(job.files).delete(copyKey(job.folder, job.name, size));
  }
}

/** Queues the copies of name at sizes unless queued already; answers one promise per size. */
function enqueue(
  files: FileStore,
  folder: string,
  name: string,
  sizes: readonly PhotoSize[],
  priority: Priority,
): Promise<void>[] {
  const pending = pendingOf(files);
  const made: Promise<void>[] = [];
  const fresh: PhotoSize[] = [];
  for (const size of sizes) {
    const entry = pending.get(copyKey(folder, name, size));
    if (!entry) fresh.push(size);
    else {
      // Someone waits for a copy queued in the background: it moves to the front with its photo.
      if (priority === 'now' && queued.later.delete(entry.job)) queued.now.add(entry.job);
      made.push(entry.made);
    }
  }
  if (fresh.length > 0) {
    const job: Job = {
      files,
      folder,
      name,
      sizes: fresh.sort((a, b) => PHOTO_SIZES[b] - PHOTO_SIZES[a]),
      waiters: new Map(),
      dropped: false,
    };
    for (const size of job.sizes) {
      const w = waiter();
      job.waiters.set(size, w);
      pending.set(copyKey(folder, name, size), { job, made: w.promise });
      made.push(w.promise);
    }
    queued[priority].add(job);
    pump();
  }
  return made;
}

function pump(): void {
  while (running.size < MAX_AT_ONCE) {
    const [job] = queued.now.size > 0 ? queued.now : queued.later;
    if (!job) break;
    queued.now.delete(job);
    queued.later.delete(job);
    running.add(job);
    job.finished = work(job).finally(() => {
      running.delete(job);
      pump();
    });
  }
  if (running.size === 0 && idle) {
    idle.resolve();
    idle = undefined;
  }
}

async function work(job: Job): Promise<void> {
  const { files } = job;
  let at = 0;
  try {
    // Read from a local file: the photo itself on the data folder, a fetched one from a bucket.
    await files.withLocalFile(`${job.folder}/${job.name}`, async (original) => {
      // Largest first: on the data folder a smaller size is made from the copy before it, whose
      // decode costs far less than the original's; each decode of a JPEG is shrunk while it is read.
      let from = original;
      for (; at < job.sizes.length; at++) {
        const size = job.sizes[at]!;
        const key = copyKey(job.folder, job.name, size);
        if (job.dropped) throw new CopyDropped();
        // Made meanwhile by another server process, or by a job that ended since this one was
        // queued.
        if (!(await files.has(key))) await writeCopy(job, from, key, size);
        pendingOf(files).delete(key);
        job.waiters.get(size)!.resolve();
        if (files.localPath) from = files.localPath(key);
      }
    });
  } catch (err) {
    fail(job, err, at);
  }
}

// Written to a temporary file and stored once complete (renamed, or one PUT): a reader (in this
// process or another one making the same copy) never sees half a copy.
async function writeCopy(job: Job, from: string, key: string, size: PhotoSize): Promise<void> {
  const partial = job.files.scratch(copiesFolder(job.folder));
  try {
    await resize(from, partial, size);
  } catch (err) {
    await discardFile(partial);
    throw err;
  }
  await job.files.putFile(key, partial);
}

/** Drops the queued jobs that match and waits for the running ones, told to keep nothing. */
async function drop(match: (job: Job) => boolean): Promise<void> {
  for (const queue of Object.values(queued)) {
    for (const job of queue) {
      if (!match(job)) continue;
      queue.delete(job);
      fail(job, new CopyDropped());
    }
  }
  const busy = [...running].filter(match);
  for (const job of busy) job.dropped = true;
  await Promise.all(busy.map((job) => job.finished));
  pump();
}

/**
 * Makes the copies of the stored photo name of folder at sizes, after the copies someone waits
 * for; resolves once they are there. Rejects when the photo is missing or cannot be decoded, or
 * with CopyDropped when it is deleted first.
 */
export async function writeCopies(
  files: FileStore,
  folder: string,
  name: string,
  sizes: readonly PhotoSize[] = PHOTO_SIZE_NAMES,
): Promise<void> {
  await Promise.all(enqueue(files, folder, name, sizes, 'later'));
}

/**
 * Makes the copy of the stored photo name at size unless it is there (photos stored before copies
 * existed, whose copies failed, or whose copies are still queued), ahead of the copies nobody
 * waits for; false when it cannot be made. A copy found there answers its stat, for the answer
 * that sends it to reuse; one known from before (in a bucket) or just made answers true.
 */
export async function ensureCopy(
  files: FileStore,
  folder: string,
  name: string,
  size: PhotoSize,
): Promise<StoredInfo | boolean> {
  const key = copyKey(folder, name, size);
  const known = files.localPath ? undefined : knownOf(files);
  if (known?.has(key)) return true;
  const found = pendingOf(files).has(key) ? undefined : await files.stat(key);
  if (found) {
    if (known) {
      if (known.size >= KNOWN_COPIES) known.clear();
      known.add(key);
    }
    return found;
  }
  return requestCopy(files, folder, name, size);
}

/**
 * Queues the copy of the stored photo name at size ahead of the copies nobody waits for, or moves
 * it there when it is queued already; true once it is there, false when it cannot be made.
 */
export function requestCopy(
  files: FileStore,
  folder: string,
  name: string,
  size: PhotoSize,
): Promise<boolean> {
  const [made] = enqueue(files, folder, name, [size], 'now');
  return made!.then(
    () => true,
    () => false,
  );
}

/**
 * Makes the missing copies of the stored photos names of folder, one photo at a time and after
 * the copies someone waits for, until stopped answers true; returns how many copies it made.
 */
export async function fillCopies(
  files: FileStore,
  folder: string,
  names: readonly string[],
  stopped: () => boolean = () => false,
): Promise<number> {
  let made = 0;
  for (const name of names) {
    if (stopped()) break;
    const missing: PhotoSize[] = [];
    for (const size of PHOTO_SIZE_NAMES) {
      if (!(await files.has(copyKey(folder, name, size)))) missing.push(size);
    }
    if (missing.length === 0 || !(await files.has(`${folder}/${name}`))) continue;
    try {
      await writeCopies(files, folder, name, missing);
      made += missing.length;
    } catch {
      // A photo sharp cannot read keeps no copies: its sized addresses answer 404, and clients
      // fall back on the original.
    }
  }
  return made;
}

/** Resolves once no copy is queued or in work. */
export function copiesIdle(): Promise<void> {
  if (running.size === 0) return Promise.resolve();
  idle ??= waiter();
  return idle.promise;
}

/** Drops the copy work queued for folder of files and waits for the work under way (the app closes). */
export function stopCopies(files: FileStore, folder: string): Promise<void> {
  return drop((job) => job.files === files && job.folder === folder);
}

/**
 * Removes the copies of the stored photo name, dropping the copy work queued for it first;
 * missing ones are no failure.
 */
export async function removeCopies(files: FileStore, folder: string, name: string): Promise<void> {
  await drop((job) => job.files === files && job.folder === folder && job.name === name);
  for (const size of PHOTO_SIZE_NAMES) {
    knownByStore.get(files)?.delete(copyKey(folder, name, size));
    await files.delete(copyKey(folder, name, size));
  }
}
