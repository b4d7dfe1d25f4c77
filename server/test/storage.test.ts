// The file store on both back ends, the data folder and a local S3-compatible bucket: the same
// cases, the same answers.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { sweepOrphans } from '../src/lib/documents.js';
import { sweepImageFolder } from '../src/lib/images.js';
import { copyKey } from '../src/lib/photo-sizes.js';
import { placeFile, receiveFile } from '../src/lib/uploads.js';
import { createStorage, type FileStore, type Storage } from '../src/plugins/storage.js';
import { tempDir } from './helpers.js';
import { freshBucket, stopS3 } from './s3-server.js';

afterAll(stopS3);

const BACK_ENDS = [
  ['the data folder', async (dir: string) => createStorage(dir)],
  ['a bucket', async (dir: string) => createStorage(dir, await freshBucket())],
] as const;

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const names = async (files: FileStore, folder: string) =>
  (await files.list(folder)).map((f) => f.name).sort();

/** Every local file below dir (scratch files an upload or a copy may have left). */
async function localFiles(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true });
  return found.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe.each(BACK_ENDS)('the file store on %s', (_where, open) => {
  async function store(): Promise<{ storage: Storage; files: FileStore; dir: string }> {
    const dir = await tempDir();
    const storage = await open(dir);
    return { storage, files: storage.files, dir };
  }

  it('stores, reads, ranges, states, lists and deletes by key', async () => {
    const { files } = await store();
    const bytes = randomBytes(1000);
    await files.put('storage/projets/a.pdf', bytes);
    await files.put('storage/projets/b.txt', Buffer.from('hello'));
    await files.put('storage/projets.sizes/c.webp', Buffer.from('copy'));

    expect(await bytesOf(await files.read('storage/projets/a.pdf'))).toEqual(bytes);
    expect(
      await bytesOf(await files.read('storage/projets/a.pdf', { start: 10, end: 19 })),
    ).toEqual(bytes.subarray(10, 20));
    const info = await files.stat('storage/projets/a.pdf');
    expect(info?.size).toBe(1000);
    expect(Math.abs(info!.mtime.getTime() - Date.now())).toBeLessThan(60_000);
    expect(await files.has('storage/projets/a.pdf')).toBe(true);
    // The folder lists its own files only, not those of a folder whose name it starts.
    expect(await names(files, 'storage/projets')).toEqual(['a.pdf', 'b.txt']);
    expect(await names(files, 'storage')).toEqual([]);

    await files.delete('storage/projets/a.pdf');
    await files.delete('storage/projets/a.pdf');
    expect(await files.stat('storage/projets/a.pdf')).toBeUndefined();
    expect(await files.has('storage/projets/a.pdf')).toBe(false);
    await expect(files.read('storage/projets/a.pdf')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await names(files, 'storage/projets')).toEqual(['b.txt']);
    expect(await names(files, 'nowhere')).toEqual([]);
  });

  it('replaces a file whole, and stores a scratch file of several parts', async () => {
    const { files, dir } = await store();
    await files.put('images/x.png', Buffer.from('first'));
    await files.put('images/x.png', Buffer.from('second'));
    expect((await bytesOf(await files.read('images/x.png'))).toString()).toBe('second');

    // Larger than one part of a streamed upload to a bucket.
    const big = randomBytes(11 * 1024 * 1024 + 17);
    const scratch = files.scratch('images');
    await writeFile(scratch, big);
    await files.putFile('images/big.jpg', scratch);
    expect((await files.stat('images/big.jpg'))?.size).toBe(big.length);
    expect((await bytesOf(await files.read('images/big.jpg'))).equals(big)).toBe(true);
    const tail = await files.read('images/big.jpg', { start: big.length - 5, end: big.length - 1 });
    expect(await bytesOf(tail)).toEqual(big.subarray(-5));
    expect(await localFiles(dir).then((found) => found.filter((f) => f.includes('.part')))).toEqual(
      [],
    );
  });

  it('gives a local file for a stored one, and removes a fetched copy after use', async () => {
    const { files, dir } = await store();
    await files.put('references/p.png', Buffer.from('pixels'));
    const before = await localFiles(dir);
    const read = await files.withLocalFile('references/p.png', async (path) =>
      (await readFile(path)).toString(),
    );
    expect(read).toBe('pixels');
    expect(await localFiles(dir)).toEqual(before);
  });

  it.each([
    ['accepted', 'AB', 5000, 'stored'],
    ['too large', 'AB', 10, 'too large'],
    ['of the wrong type', 'XY', 5000, 'wrong type'],
  ] as const)(
    'keeps an upload %s only once placed, and nothing of one refused',
    async (_what, start, maxBytes, outcome) => {
      const { files, dir } = await store();
      const body = Readable.from([Buffer.from(start), randomBytes(100)]);
      const received = await receiveFile(body, files, 'images', {
        maxBytes,
        accept: (head) => head.subarray(0, 2).toString() === 'AB',
      });
      if (outcome === 'stored') {
        expect('path' in received).toBe(true);
        if (!('path' in received)) return;
        expect(received.size).toBe(102);
        await placeFile(files, received, 'images/done.png');
        expect((await files.stat('images/done.png'))?.size).toBe(102);
        expect(await names(files, 'images')).toEqual(['done.png']);
      } else {
        expect(received).toMatchObject({ refused: outcome });
        expect(await names(files, 'images')).toEqual([]);
      }
      expect((await localFiles(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    },
  );

  it('streams an upload of several parts, and leaves nothing of one refused after some', async () => {
    const { files, dir } = await store();
    const chunk = randomBytes(1024 * 1024);
    const body = (megabytes: number) =>
      Readable.from(
        (function* () {
          for (let i = 0; i < megabytes; i++) yield chunk;
        })(),
      );
    const big = await receiveFile(body(12), files, 'images', { maxBytes: 12 * 1024 * 1024 });
    if (!('path' in big)) throw new Error('refused');
    await placeFile(files, big, 'images/big.jpg');
    expect((await files.stat('images/big.jpg'))?.size).toBe(12 * 1024 * 1024);
    const tail = await bytesOf(
      await files.read('images/big.jpg', { start: 11 * 1024 * 1024, end: 11 * 1024 * 1024 + 9 }),
    );
    expect(tail).toEqual(chunk.subarray(0, 10));

    const refused = await receiveFile(body(12), files, 'images', { maxBytes: 11 * 1024 * 1024 });
    expect(refused).toMatchObject({ refused: 'too large' });
    expect(await names(files, 'images')).toEqual(['big.jpg']);
    expect((await localFiles(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('leaves nothing of an upload cut short', async () => {
    const { files, dir } = await store();
    // One chunk, then the connection breaks while the rest is read.
    let reads = 0;
    const body = new Readable({
      read() {
        if (reads++ === 0) this.push(randomBytes(1000));
        else this.destroy(new Error('connection reset'));
      },
    });
    await expect(receiveFile(body, files, 'storage/projets', { maxBytes: 1e6 })).rejects.toThrow(
      'connection reset',
    );
    expect(await names(files, 'storage/projets')).toEqual([]);
    expect((await localFiles(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('sweeps the photos, copies and documents no record holds, and unfinished uploads', async () => {
    const { files } = await store();
    const [held, stray] = [`${'a'.repeat(40)}.png`, `${'b'.repeat(40)}.png`];
    for (const name of [held, stray, '.0123456789abcdef.part', 'notes.txt']) {
      await files.put(`images/${name}`, Buffer.from('x'));
    }
    for (const name of [held, stray]) {
      await files.put(copyKey('images', name, 'small'), Buffer.from('copy'));
    }
    const [kept, gone] = [`${'c'.repeat(40)}.pdf`, `${'d'.repeat(40)}.pdf`];
    for (const name of [kept, gone]) await files.put(`storage/projets/${name}`, Buffer.from('x'));

    // Young files may belong to an upload under way: they stay.
    expect(await sweepImageFolder(files, 'images', [`/images/${held}`])).toBe(0);
    expect(await sweepImageFolder(files, 'images', [`/images/${held}`], -1)).toBe(3);
    expect(await names(files, 'images')).toEqual([held, 'notes.txt']);
    expect(await names(files, 'images.sizes')).toEqual([`${'a'.repeat(40)}-small.webp`]);
    expect(await sweepOrphans(files, 'storage/projets', [`storage/projets/${kept}`], -1)).toBe(1);
    expect(await names(files, 'storage/projets')).toEqual([kept]);
  });
});

describe('a bucket store', () => {
  it('sweeps the old local scratch files a stopped upload or copy left', async () => {
    const dir = await tempDir();
    const { files } = createStorage(dir, await freshBucket());
    const [old, young] = [files.scratch('images'), files.scratch('storage/projets')];
    for (const path of [old, young]) await writeFile(path, 'half');
    const hourAgo = new Date(Date.now() - 2 * 60 * 60_000);
    await utimes(old, hourAgo, hourAgo);
    expect(await files.sweepScratch(60 * 60_000)).toBe(1);
    expect(await localFiles(dir)).toEqual([young]);
  });
});

describe('the data folder store', () => {
  it('keeps the data folder layout: a key is the path below the folder', async () => {
    const dir = await tempDir();
    const { files } = createStorage(dir);
    await files.put('storage/projets/a.pdf', Buffer.from('pdf'));
    expect(files.localPath!('storage/projets/a.pdf')).toBe(join(dir, 'storage/projets/a.pdf'));
    expect(await readdir(join(dir, 'storage/projets'))).toEqual(['a.pdf']);
    expect(() => files.localPath!('../outside')).toThrow();
  });
});
