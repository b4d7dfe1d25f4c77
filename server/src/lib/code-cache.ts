// Runs a CommonJS bundle through V8's code cache: compiling the server's bundle was the largest
// part of the time from launch to listening, and Node 20 caches no compiled code of its own. The
// cache is keyed by the bundle's content and this Node's version, so a rebuilt bundle or another
// Node never reads a cache made for something else; a cache that cannot be read, or that V8
// rejects, only costs the compile it was meant to save.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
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

/** Compiles and runs the CommonJS file `file`, from its code cache when there is a good one. */
export function runBundle(file: string, options: RunBundleOptions): RanBundle {
  const source = readFileSync(file, 'utf8');
  const key = createHash('sha256')
    .update(`${process.version} ${process.arch}\n`)
    .update(source)
    .digest('hex')
    .slice(0, 32);
  const cacheFile = join(options.cacheDir, `${key}${SUFFIX}`);
  const cached = readCache(cacheFile);
  // Strict, as the modules were ES modules before bundling; the wrapper sits on a line of its own
  // so that line numbers in stack traces are the bundle's.
  const wrapper = `(function (exports, require, module, __filename, __dirname, ${BUNDLE_URL}) {'use strict';\n`;
  const script = new vm.Script(`${wrapper}${source}\n})`, {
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
