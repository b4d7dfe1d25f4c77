// The built server runs its bundle through a code cache: the cache must never change what runs,
// and a missing, stale, damaged or unwritable one must only cost a compile.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBundle } from '../src/lib/code-cache.js';
import { tempDir } from './helpers.js';

// What a bundle relies on from its wrapper: CommonJS's names, the entry's address, strict mode,
// and its text read as UTF-8.
const BUNDLE = `
exports.url = __bundleUrl;
exports.text = 'Réunion de chantier — 3 étages';
exports.joined = require('node:path').join('a', 'b');
exports.file = __filename;
exports.strict = (function () { return this === undefined; })();
exports.line = new Error().stack.split('\\n')[1].match(/:(\\d+):\\d+\\)?$/)[1];
`;
const EXPECTED = {
  url: 'file:///srv/dist/main.js',
  text: 'Réunion de chantier — 3 étages',
  joined: join('a', 'b'),
  strict: true,
  line: '7',
};

/**
 * The cache folder is only named here, not created, so `cacheFiles` throws until something has
 * made it. Each call of `run` loads the bundle again from disk, as a new start of the server
 * would.
 */
async function fixture(source = BUNDLE) {
  const dir = await tempDir();
  const file = join(dir, 'server.cjs');
  writeFileSync(file, source);
  const cacheDir = join(dir, 'cache');
  const run = () => runBundle(file, { cacheDir, url: EXPECTED.url });
  const cacheFiles = () => readdirSync(cacheDir).map((name) => join(cacheDir, name));
  return { file, cacheDir, run, cacheFiles };
}

describe('runBundle', () => {
  it('runs the bundle the same way before and after its cache is saved', async () => {
    const { file, run, cacheFiles } = await fixture();
    const first = run();
    expect(first.cache).toBe('missing');
    expect(first.exports).toEqual({ ...EXPECTED, file });
    // Running the bundle does not write the cache by itself; `save` does, and reports whether it
    // wrote.
    expect(first.save()).toBe(true);
    expect(cacheFiles()).toHaveLength(1);

    const second = run();
    expect(second.cache).toBe('used');
    expect(second.exports).toEqual({ ...EXPECTED, file });
  });

  it('keeps the cache another process wrote when asked to save only a missing one', async () => {
    const { run, cacheFiles } = await fixture();
    // Both runs start before a cache exists, like two processes starting together. The
    // recognisable text written below then shows whether the later `save` touched the file.
    const server = run();
    const other = run();
    expect(other.save({ ifMissing: true })).toBe(true);
    const [cacheFile] = cacheFiles();
    writeFileSync(cacheFile, 'written by the process that served');
    expect(server.save({ ifMissing: true })).toBe(false);
    expect(readFileSync(cacheFile, 'utf8')).toBe('written by the process that served');
    // Without `ifMissing`, `save` overwrites what is there, and the next run can use the result.
    expect(server.save()).toBe(true);
    expect(run().cache).toBe('used');
  });

  it('ignores the cache of an earlier build and removes it once the new one is saved', async () => {
    const { file, run, cacheFiles } = await fixture();
    run().save();
    const [old] = cacheFiles();
    writeFileSync(file, `${BUNDLE}exports.rebuilt = true;\n`);

    const rebuilt = run();
    // A changed bundle finds its cache missing, not rejected: the old file is not taken for its
    // own. It stays on disk until `save` writes the new one under another name.
    expect(rebuilt.cache).toBe('missing');
    expect(rebuilt.exports).toMatchObject({ rebuilt: true });
    rebuilt.save();
    expect(cacheFiles()).toHaveLength(1);
    expect(cacheFiles()).not.toContain(old);
    expect(run().cache).toBe('used');
  });

  it.each([
    { damage: 'emptied', change: () => Buffer.alloc(0) },
    { damage: 'cut short', change: (data: Buffer) => data.subarray(0, data.length >> 1) },
    {
      damage: 'with a byte changed',
      // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x0f becomes 0xf0. The
      // length stays the same, so a size check alone would not notice.
      change: (data: Buffer) => {
        const copy = Buffer.from(data);
        copy[copy.length - 7] ^= 0xff;
        return copy;
      },
    },
  ])('compiles afresh from a cache file $damage, then replaces it', async ({ change }) => {
    const { file, run, cacheFiles } = await fixture();
    run().save();
    const [cacheFile] = cacheFiles();
    writeFileSync(cacheFile, change(readFileSync(cacheFile)));

    const damaged = run();
    // `rejected` means a file was found but not accepted, unlike `missing`. The exports must come
    // out the same either way.
    expect(damaged.cache).toBe('rejected');
    expect(damaged.exports).toEqual({ ...EXPECTED, file });
    expect(damaged.save()).toBe(true);
    expect(run().cache).toBe('used');
  });

  it('still runs when the cache folder cannot be made', async () => {
    const { file, cacheDir } = await fixture();
    // A plain file at that path makes creating the folder fail. The bundle must still run, and
    // `save` must return false instead of throwing.
    writeFileSync(cacheDir, 'a file where the folder would go');
    const ran = runBundle(file, { cacheDir, url: EXPECTED.url });
    expect(ran.exports).toEqual({ ...EXPECTED, file });
    expect(ran.save()).toBe(false);
    expect(runBundle(file, { cacheDir, url: EXPECTED.url }).cache).toBe('missing');
  });
});
