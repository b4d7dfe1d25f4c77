// Where the server keeps things. The database file (SQLite) and the mail outbox always live in the
// data folder; uploaded files (documents, photos, their sized copies, reference photos) go through
// one file store, the data folder by default or an S3-compatible bucket shared by every instance.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  read as readBytes,
  statSync,
} from 'node:fs';
import { open, readdir, rename, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { discardFile, PARTIAL_NAME, partialPath } from '../lib/uploads.js';

/** What a stored file is, as a file answer needs it. */
export interface StoredInfo {
  size: number;
  mtime: Date;
  /** The store's own strong validator (S3's ETag, quoted); none on the folder store. */
  etag?: string;
}

/** A file being received into a temporary file of the store, chunk by chunk. */
export interface Receiver {
  /** The temporary file's place in the store, for place and discard. */
  readonly temp: string;
  /** Resolves once the store takes more (the chunk is written, or buffered for the next part). */
  write(chunk: Buffer): Promise<void>;
  /** Completes the temporary file. */
  end(): Promise<void>;
  /** Stops, leaving nothing behind. */
  abort(): Promise<void>;
}

export interface ByteRange {
  start: number;
  /** Inclusive, like an HTTP range. */
  end: number;
}

/**
 * Files by key: a path of segments below the store's root ("storage/projets/<name>"), the same
 * layout as the data folder has always had, so that an existing folder keeps working unchanged.
 * Every write is atomic: a reader never sees half a file under its key.
 */
export interface FileStore {
  readonly kind: 'folder' | 's3';
  /**
   * A fresh local path for a file to become a file of folder once complete (a sized copy being
   * made), to be handed to putFile or removed with discardFile.
   */
  scratch(folder: string): string;
  /**
   * Receives a file for folder as its bytes arrive: into a hidden temporary file in the folder, or
   * a temporary object streamed to the bucket in parts, so memory holds a part at most.
   */
  receive(folder: string): Receiver;
  /** Stores a received temporary file under key (a rename, or a copy within the bucket). */
  place(temp: string, key: string): Promise<void>;
  /** Removes a received temporary file; one already gone (placed, or never made) is no failure. */
  discard(temp: string): Promise<void>;
  /** Makes the local file at path the content of key, and removes it. */
  putFile(key: string, path: string): Promise<void>;
  /** Stores bytes under key. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of key (or of range of them); rejects with code ENOENT when key holds nothing. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /**
   * The length bytes of key from range's start (or from its beginning) for an answer, length taken
   * from stat: in one buffer when the store reads that few at once, else a stream; rejects with
   * code ENOENT when key holds nothing.
   */
  answerBody(key: string, length: number, range?: ByteRange): Promise<Readable | Buffer>;
  stat(key: string): Promise<StoredInfo | undefined>;
  /** Removes key; one that holds nothing is no failure. */
  delete(key: string): Promise<void>;
  /** The names of the files directly below folder, with their times. */
  list(folder: string): Promise<Array<{ name: string; mtime: Date }>>;
  /** Runs use with a local file holding key's bytes (sharp reads files). */
  withLocalFile<T>(key: string, use: (path: string) => Promise<T>): Promise<T>;
  /** The local path of key on the folder store, which answers files with the fast file sender. */
  localPath?(key: string): string;
  /** True when key holds a file; on the folder store without a round trip through the pool. */
  has(key: string): Promise<boolean>;
  /**
   * Removes the local scratch files older than minAgeMs that a stopped copy left outside
   * the store's folders (none on the folder store, whose sweeps see its scratch files); returns how
   * many.
   */
  sweepScratch(minAgeMs: number): Promise<number>;
}

export type StorageLocation =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** Prepended to every key; empty or ending in "/". */
      prefix: string;
      endpoint?: string;
      region: string;
      forcePathStyle: boolean;
    };

export interface Storage {
  readonly dataDir: string;
  /** A path inside the data folder; refuses segments that would leave it. */
  path(...segments: string[]): string;
  /** Like path, creating the folder first. */
  folder(...segments: string[]): string;
  /** Uploaded files. */
  readonly files: FileStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

/**
 * With files in a bucket, where the local files of copies being made (and of the photos they are
 * made from) live: below it, each file's own folder, as on the data folder.
 */
export const SCRATCH_FOLDER = 'scratch';

// Folders private to the server's user, like the files it writes into them (0600).
const FOLDER_MODE = 0o700;

const notFound = (key: string) =>
  Object.assign(new Error(`no stored file ${key}`), { code: 'ENOENT' });

export function createStorage(
  dataDir: string,
  location: StorageLocation = { kind: 'folder' },
): Storage {
  const root = resolve(dataDir);
  mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
  const path = (...segments: string[]) => {
    const p = resolve(root, join(...segments));
    if (p !== root && !p.startsWith(root + sep)) throw new Error('path outside the data folder');
    return p;
  };
  const folder = (...segments: string[]) => {
    const p = path(...segments);
    mkdirSync(p, { recursive: true, mode: FOLDER_MODE });
    return p;
  };
  const files =
    location.kind === 's3'
      ? s3Store(location, (dir) => folder(SCRATCH_FOLDER, dir))
      : folderStore(path, folder);
  return { dataDir: root, path, folder, files };
}

function folderStore(
  path: (...segments: string[]) => string,
  folder: (...segments: string[]) => string,
): FileStore {
  // Scratch files sit in their key's folder, so that placing one is a single rename.
  const scratch = (dir: string) => partialPath(folder(dir));
  const putFile = async (key: string, from: string) => {
    try {
      await rename(from, path(key));
    } catch (err) {
      await discardFile(from);
      throw err;
    }
  };
  return {
    kind: 'folder',
    scratch,
    putFile,
    receive(dir) {
      const temp = scratch(dir);
      const opened = open(temp, 'wx', 0o600);
      // Awaited by write, end and abort; a failed open is theirs to report.
      opened.catch(() => undefined);
      const close = async () =>
        (await opened.catch(() => undefined))?.close().catch(() => undefined);
      return {
        temp,
        write: async (chunk) => void (await (await opened).writeFile(chunk)),
        end: async () => (await opened).close(),
        async abort() {
          await close();
          await discardFile(temp);
        },
      };
    },
    place: (temp, key) => putFile(key, temp),
    discard: (temp) => discardFile(temp),
    async put(key, bytes) {
      const partial = scratch(dirname(key));
      try {
        const handle = await open(partial, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
      } catch (err) {
        await discardFile(partial);
        throw err;
      }
      await putFile(key, partial);
    },
    async read(key, range) {
      const stream = createReadStream(path(key), range);
      // Opened before anything is answered, so a missing file is a rejection, not a broken stream.
      await new Promise<void>((res, rej) => {
        stream.once('open', () => res());
        stream.once('error', rej);
      });
      return stream;
    },
    answerBody: (key, length, range) => folderAnswerBody(path(key), length, range?.start ?? 0),
    // A stat of an entry is answered from the kernel's caches: quicker done at once than as a
    // round trip through the thread pool, which the reads of every answer queue on.
    stat: async (key) => statFile(path(key)),
    delete: (key) => discardFile(path(key)),
    async list(dir) {
      const at = path(dir);
      const names = await readdir(at).catch(() => [] as string[]);
      const found: Array<{ name: string; mtime: Date }> = [];
      for (const name of names) {
        const info = await stat(join(at, name)).catch(() => undefined);
        if (info?.isFile()) found.push({ name, mtime: info.mtime });
      }
      return found;
    },
    withLocalFile: (key, use) => use(path(key)),
    localPath: (key) => path(key),
    sweepScratch: async () => 0,
    has: async (key) => statFile(path(key)) !== undefined,
  };
}

function statFile(at: string): StoredInfo | undefined {
  try {
    const info = statSync(at, { throwIfNoEntry: false });
    return info?.isFile() ? { size: info.size, mtime: info.mtime } : undefined;
  } catch {
    return undefined;
  }
}

/** At most this many bytes are answered from one read into memory; more are streamed. */
const ONE_READ_BYTES = 128 * 1024;
// Each read of a stream is a trip through the thread pool, whose wait dominates on a busy machine:
// a photo of several megabytes in 256 KiB reads takes a quarter of the trips of a plain file
// stream's 64 KiB, for a few hundred KiB held per answer being sent.
const STREAM_READ_BYTES = 256 * 1024;

/**
 * The length bytes from start of the file at: opened and closed at once (an entry of the kernel's
 * caches, as a stat), so that a small file costs one trip through the thread pool, its read.
 */
async function folderAnswerBody(at: string, length: number, start: number) {
  const fd = openSync(at, 'r');
  if (length > ONE_READ_BYTES) {
    // The stream closes the descriptor.
    return createReadStream(at, {
      fd,
      start,
      end: start + length - 1,
      highWaterMark: STREAM_READ_BYTES,
    });
  }
  try {
    const bytes = Buffer.allocUnsafe(length);
    const read = await new Promise<number>((res, rej) =>
      readBytes(fd, bytes, 0, length, start, (err, n) => (err ? rej(err) : res(n))),
    );
    // Stored files never change under their key: a shorter file is a fault, not a smaller answer.
    if (read !== length) throw new Error(`${at} is shorter than its stat said`);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The smallest part a multipart upload takes. */
const PART_BYTES = 5 * 1024 * 1024;

type Sdk = [typeof import('@aws-sdk/client-s3'), typeof import('@aws-sdk/lib-storage')];

function s3Store(
  location: Extract<StorageLocation, { kind: 's3' }>,
  scratchFolder: (folder: string) => string,
): FileStore {
  // The SDK is loaded with the first file operation: a server on the data folder never loads it,
  // and one on a bucket starts listening without waiting for it.
  let loaded: Promise<{ sdk: Sdk; client: import('@aws-sdk/client-s3').S3Client }> | undefined;
  const connect = () =>
    (loaded ??= Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]).then(
      (sdk) => ({
        sdk,
        // Credentials come from the SDK's standard chain (environment, profile, instance role).
        client: new sdk[0].S3Client({
          region: location.region,
          endpoint: location.endpoint,
          forcePathStyle: location.forcePathStyle,
          // Checksums only where the protocol requires them: S3-compatible stores other than the
          // original often refuse or ignore the newer checksum headers.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
      }),
    ));
  const Bucket = location.bucket;
  const objectKey = (key: string) => location.prefix + key;
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  };
  // Streamed in parts: memory holds a few parts whatever the file's size.
  const upload = async (key: string, Body: Readable | Uint8Array) => {
    const { sdk, client } = await connect();
    await new sdk[1].Upload({
      client,
      params: { Bucket, Key: objectKey(key), Body },
      queueSize: 2,
      partSize: PART_BYTES,
      leavePartsOnError: false,
    }).done();
  };
  const read = async (key: string, range?: ByteRange) => {
    const { sdk, client } = await connect();
    try {
      const answer = await client.send(
        new sdk[0].GetObjectCommand({
          Bucket,
          Key: objectKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      return answer.Body as Readable;
    } catch (err) {
      if (missing(err)) throw notFound(key);
      throw err;
    }
  };
  const statKey = async (key: string): Promise<StoredInfo | undefined> => {
    const { sdk, client } = await connect();
    try {
      const head = await client.send(new sdk[0].HeadObjectCommand({ Bucket, Key: objectKey(key) }));
      return {
        size: head.ContentLength ?? 0,
        mtime: head.LastModified ?? new Date(0),
        etag: head.ETag,
      };
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  };
  const remove = async (key: string) => {
    const { sdk, client } = await connect();
    await client.send(new sdk[0].DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
  };
  return {
    kind: 's3',
    scratch: (dir) => partialPath(scratchFolder(dir)),
    receive(dir) {
      // Named like a local scratch file, so that the sweeps take one an instance never finished.
      const temp = `${dir}/.${randomBytes(8).toString('hex')}.part`;
      const body = new PassThrough();
      const started = connect().then(({ sdk, client }) => {
        const upload = new sdk[1].Upload({
          client,
          params: { Bucket, Key: objectKey(temp), Body: body },
          queueSize: 2,
          partSize: PART_BYTES,
          leavePartsOnError: false,
        });
        return { upload, done: upload.done() };
      });
      const finished = started.then(({ done }) => done);
      finished.catch(() => undefined);
      // A failed upload stops every wait for the body to drain.
      const failed = finished.then(
        () => new Promise<never>(() => undefined),
        (err: unknown) => Promise.reject(err),
      );
      failed.catch(() => undefined);
      return {
        temp,
        async write(chunk) {
          if (!body.write(chunk)) await Promise.race([once(body, 'drain'), failed]);
        },
        async end() {
          body.end();
          await finished;
        },
        async abort() {
          await (await started.catch(() => undefined))?.upload.abort().catch(() => undefined);
          body.destroy();
          await finished.catch(() => undefined);
          // A file short enough for one PUT may have been stored before the abort.
          await remove(temp).catch(() => undefined);
        },
      };
    },
    async place(temp, key) {
      const { sdk, client } = await connect();
      try {
        await client.send(
          new sdk[0].CopyObjectCommand({
            Bucket,
            Key: objectKey(key),
            CopySource: `${Bucket}/${objectKey(temp)}`,
          }),
        );
      } finally {
        // As a failed rename on the data folder: the request fails, and keeps nothing.
        await remove(temp).catch(() => undefined);
      }
    },
    discard: remove,
    async putFile(key, from) {
      try {
        await upload(key, createReadStream(from));
      } finally {
        await discardFile(from);
      }
    },
    put: (key, bytes) => upload(key, bytes),
    read,
    answerBody: (key, _length, range) => read(key, range),
    stat: statKey,
    delete: remove,
    async list(dir) {
      const { sdk, client } = await connect();
      const Prefix = objectKey(`${dir}/`);
      const found: Array<{ name: string; mtime: Date }> = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new sdk[0].ListObjectsV2Command({ Bucket, Prefix, Delimiter: '/', ContinuationToken }),
        );
        for (const item of page.Contents ?? []) {
          if (item.Key)
            found.push({
              name: item.Key.slice(Prefix.length),
              mtime: item.LastModified ?? new Date(0),
            });
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return found;
    },
    async withLocalFile(key, use) {
      // Apart from the scratch files of uploads, which a folder's scratch holds alone.
      const local = partialPath(scratchFolder('.reads'));
      try {
        await pipeline(await read(key), createWriteStream(local, { mode: 0o600 }));
        return await use(local);
      } finally {
        await discardFile(local);
      }
    },
    has: async (key) => (await statKey(key)) !== undefined,
    async sweepScratch(minAgeMs) {
      const root = scratchFolder('');
      const now = Date.now();
      let removed = 0;
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !PARTIAL_NAME.test(entry.name)) continue;
        const at = join(entry.parentPath, entry.name);
        const info = await stat(at).catch(() => undefined);
        if (!info || now - info.mtimeMs < minAgeMs) continue;
        await discardFile(at);
        removed++;
      }
      return removed;
    },
  };
}

async function storage(
  app: FastifyInstance,
  opts: { dataDir: string; location?: StorageLocation },
) {
  app.decorate('storage', createStorage(opts.dataDir, opts.location));
}

export default fp(storage, { name: 'storage' });
