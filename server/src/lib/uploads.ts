// Uploaded files go to a hidden temporary file as their bytes arrive (in their destination folder
// on the data folder store), so that memory holds one chunk per upload whatever the file's size.
// The first bytes decide the type and the running count the size; a refused or cut-short upload
// leaves no file behind, and only an accepted one reaches the store (renamed into place, or
// streamed to the bucket in parts), so no served name ever shows a partial file.
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from '../plugins/storage.js';
import { HttpError } from './http-errors.js';
import type { Slots } from './throttle.js';

/** The temporary files of uploads under way (and of sized copies being written). */
export const PARTIAL_NAME = /^\.[0-9a-f]{16}\.part$/;

/** A fresh temporary path in folder, of the PARTIAL_NAME shape. */
export const partialPath = (folder: string) =>
  join(folder, `.${randomBytes(8).toString('hex')}.part`);

/** Enough for every signature sniffImageType reads. */
const HEAD_BYTES = 32;

export type Refusal = 'too large' | 'wrong type';

export interface ReceivedFile {
  /** The temporary file holding the bytes (FileStore.receive): stored with placeFile, or removed
   * with FileStore.discard. */
  path: string;
  size: number;
  /** The first bytes, for telling the type. */
  head: Buffer;
}

export interface ReceiveOptions {
  maxBytes: number;
  /** Judges the first bytes (fewer for a shorter file); false refuses the file. */
  accept?: (head: Buffer) => boolean;
}

/**
 * Streams file (a multipart part, which busboy may also cut at its own limit) into a temporary file
 * for folder of files. Once refused, the rest of the part is read and dropped, so that the form's later fields
 * still arrive. A broken body (a connection cut mid-file) rejects, with the temporary file removed.
 */
export async function receiveFile(
  file: Readable & { truncated?: boolean },
  files: FileStore,
  folder: string,
  { maxBytes, accept }: ReceiveOptions,
): Promise<ReceivedFile | { refused: Refusal; size: number }> {
  const receiver = files.receive(folder);
  const path = receiver.temp;
  let size = 0;
  let head = Buffer.alloc(0);
  let refused: Refusal | undefined;
  const judge = () => {
    if (accept && !accept(head)) refused = 'wrong type';
  };
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (refused) return done();
      size += chunk.length;
      if (size > maxBytes) {
        refused = 'too large';
        return done();
      }
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        if (head.length === HEAD_BYTES) judge();
        if (refused) return done();
      }
      receiver.write(chunk).then(() => done(), done);
    },
    final(done) {
      if (!refused && head.length < HEAD_BYTES) judge();
      done();
    },
  });
  try {
    await pipeline(file, sink);
  } catch (err) {
    await receiver.abort();
    throw err;
  }
  if (file.truncated) refused = 'too large';
  if (refused) {
    await receiver.abort();
    return { refused, size };
  }
  try {
    await receiver.end();
  } catch (err) {
    await receiver.abort();
    throw err;
  }
  return { path, size, head };
}

/** Stores a received file under key (on the data folder, one rename within its folder). */
export async function placeFile(
  files: FileStore,
  received: ReceivedFile,
  key: string,
): Promise<void> {
  await files.place(received.path, key);
}

/** Removes a file; one that is already gone (placed, or never made) is no failure. */
export async function discardFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Runs work (which reads an upload's body to its end) in one of key's upload slots, or refuses with
 * 429 when key already has every slot: one account cannot fill the disk and the image threads.
 */
export async function withUploadSlot<T>(
  slots: Slots,
  key: string,
  work: () => Promise<T>,
): Promise<T> {
  const slot = await slots.take(key);
  if (!slot) {
    const wait = slots.retryAfterSeconds;
    throw new HttpError(429, `Too many uploads at once. Please try again in ${wait} seconds.`, {
      'retry-after': String(wait),
    });
  }
  try {
    return await work();
  } finally {
    await slot.release();
  }
}
