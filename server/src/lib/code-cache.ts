// Runs a CommonJS bundle through V8's code cache: compiling the server's bundle was the largest
// part of the time from launch to listening, and Node 20 caches no compiled code of its own. The
// cache is keyed by the bundle's content and this Node's version, so a rebuilt bundle or another
// Node never reads a cache made for something else; a cache that cannot be read, or that V8
// rejects, only costs the compile it was meant to save.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** The names the bundle finds in scope, besides CommonJS's own: the entry module's address. */
export const BUNDLE_URL = '__bundleUrl';

/**
 * Emitted on `process` once the server listens: the cache is worth saving then, when it holds what
 * serving needs (a primary that only forks workers compiles much less).
 */
export const SERVING_EVENT = 'corvane:serving';

const SUFFIX = '.code-cache';
// Our own check that a cache file holds what was written: a SHA-256 of the rest of the file.
const DIGEST_BYTES = 32;

export type CacheState =
  /** Compiled from the cache. */
  | 'used'
  /** No cache for this bundle yet (or it could not be read). */
  | 'missing'
  /** A cache was found but was damaged or V8 refused it. */
  | 'rejected';

export interface RunBundleOptions {
  /** Where cache files live; created on the first save. */
  cacheDir: string;
  /** The address the bundle sees as its entry module's (its import.meta.url). */
  url: string;
}

export interface RanBundle {
  /** What the bundle put in module.exports. */
  exports: unknown;
  cache: CacheState;
  /**
   * Writes the cache of what has been compiled so far (call once start-up has run, so that the
   * functions it compiled lazily are in it too) and removes caches of other bundles; with
   * `ifMissing`, only when no process has written one for this bundle yet. False when nothing was
   * written (or the folder cannot be written: the next start simply compiles again).
   */
  save(options?: { ifMissing?: boolean }): boolean;
}

function readCache(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const payload = data.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(payload).digest();
  return data.length > DIGEST_BYTES && digest.equals(data.subarray(0, DIGEST_BYTES))
    ? payload
    : Buffer.alloc(0);
}

// The bundle's text inside the function that CommonJS would wrap it in. Strict, as the modules
// were ES modules before bundling; the wrapper sits on a line of its own so that line numbers in
// stack traces are the bundle's.
const HEAD = Buffer.from(
  `(function (exports, require, module, __filename, __dirname, ${BUNDLE_URL}) {'use strict';\n`,
);
const TAIL = Buffer.from('\n})');

/** The file's bytes between HEAD and TAIL, read into one buffer. */
function readWrapped(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const text = Buffer.allocUnsafe(HEAD.length + size + TAIL.length);
    HEAD.copy(text);
    let at = HEAD.length;
    for (let read = -1; read !== 0 && at < HEAD.length + size; at += read) {
      read = readSync(fd, text, at, HEAD.length + size - at, null);
    }
    TAIL.copy(text, at);
    return text.subarray(0, at + TAIL.length);
  } finally {
    closeSync(fd);
  }
}

/**
 * Compiles the wrapped bundle. Apart from the code that runs it, so that nothing of what compiling
 * read stays reachable while the bundle starts the server: the source as V8 keeps it is the one
 * string the script holds (a string built by joining the wrapper to the file's text would leave
 * the file's text behind as a second copy of megabytes, in a space that only a full collection
 * empties, which an idle server may not run for a long time), and the cache's bytes go with the
 * next minor collection.
 */
function compile(file: string, cacheDir: string) {
  const text = readWrapped(file);
  const key = createHash('sha256')
    .update(`${process.version} ${process.arch}\n`)
    .update(text.subarray(HEAD.length, text.length - TAIL.length))
    .digest('hex')
    .slice(0, 32);
  const cacheFile = join(cacheDir, `${key}${SUFFIX}`);
  const cached = readCache(cacheFile);
  const script = new vm.Script(text.toString('utf8'), {
    filename: file,
    lineOffset: -1,
    cachedData: cached?.length ? cached : undefined,
  });
  const cache: CacheState =
    cached === undefined
      ? 'missing'
      : cached.length === 0 || script.cachedDataRejected
        ? 'rejected'
        : 'used';
  return { script, cache, cacheFile };
}

/** Compiles and runs the CommonJS file `file`, from its code cache when there is a good one. */
export function runBundle(file: string, options: RunBundleOptions): RanBundle {
  const { script, cache, cacheFile } = compile(file, options.cacheDir);
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(
    undefined,
    module.exports,
    createRequire(file),
    module,
    file,
    dirname(file),
    options.url,
  );
  return {
    exports: module.exports,
    cache,
    save({ ifMissing = false } = {}) {
      try {
        if (ifMissing && existsSync(cacheFile)) return false;
        mkdirSync(options.cacheDir, { recursive: true });
        const data = script.createCachedData();
        const digest = createHash('sha256').update(data).digest();
        // Written aside and renamed, so that a reader (another worker) never sees half a file.
        const partial = `${cacheFile}.${process.pid}.partial`;
        writeFileSync(partial, Buffer.concat([digest, data]));
        renameSync(partial, cacheFile);
        for (const name of readdirSync(options.cacheDir)) {
          if (name.endsWith(SUFFIX) && join(options.cacheDir, name) !== cacheFile) {
            rmSync(join(options.cacheDir, name), { force: true });
          }
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
