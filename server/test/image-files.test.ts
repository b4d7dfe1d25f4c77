/*
 * Checks the image file functions against real temporary folders: recognising a type from bytes,
 * storing under a random name, removing by name and sweeping out leftovers. Each storage test
 * makes its own folder and passes it on by spreading storeOf(dir) into the leading arguments. The
 * outcome is mostly read from the folder listing, so a leftover temporary file or one removed by
 * mistake fails the test.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isImageName,
  removeImageFile,
  sniffImageType,
  storeImageFile,
  sweepImageFolder,
} from '../src/lib/images.js';
import { storeOf, tempDir } from './helpers.js';
import { DISGUISED, IMAGES, TYPES, type ImageKind } from './photo-helpers.js';

describe('sniffImageType', () => {
  it.each(Object.keys(IMAGES) as ImageKind[])('knows a %s by its bytes', (kind) => {
    expect(sniffImageType(IMAGES[kind])).toBe(TYPES[kind]);
  });

  it.each(DISGUISED)('finds no image in %s', (_what, _name, content) => {
    expect(sniffImageType(content)).toBeNull();
  });

  // Near misses: each starts like a known format and goes wrong only later, in the version digits
  // or the first chunk's name, so matching the opening bytes alone is not enough.
  it.each([
    ['a GIF signature of an unknown version', Buffer.from('GIF88a\x04\x00\x04\x00\x80\x00\x00')],
    [
      'a RIFF of form WEBP with a foreign first chunk',
      Buffer.from('RIFF\x10\0\0\0WEBPJUNK\0\0\0\0'),
    ],
    [
      'a PNG signature with another first chunk',
      Buffer.concat([IMAGES.png.subarray(0, 8), Buffer.from('\0\0\0\x0dtEXt')]),
    ],
  ])('finds no image in %s', (_what, content) => {
    expect(sniffImageType(content)).toBeNull();
  });
});

describe('storeImageFile', () => {
  it('writes the bytes under 160 random bits and the extension, leaving nothing else', async () => {
    const dir = await tempDir();
    const names = await Promise.all(
      Array.from({ length: 5 }, () => storeImageFile(...storeOf(dir), IMAGES.gif, 'gif')),
    );
    for (const name of names) {
      // 160 bits are 20 bytes, written as 40 hexadecimal digits.
      expect(name).toMatch(/^[0-9a-f]{40}\.gif$/);
      expect(isImageName(name)).toBe(true);
      expect((await readFile(join(dir, name))).equals(IMAGES.gif)).toBe(true);
    }
    expect(new Set(names).size).toBe(5);
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
  });

  it('leaves no temporary file behind when the write fails', async () => {
    const dir = await tempDir();
    // The store makes its folders; one whose place a file holds cannot be made.
    await writeFile(join(dir, 'blocked'), '');
    await expect(
      storeImageFile(...storeOf(join(dir, 'blocked')), IMAGES.png, 'png'),
    ).rejects.toThrow();
    // The cast gets an extension past the type check, to show that it is also refused at run time.
    await expect(storeImageFile(...storeOf(dir), IMAGES.png, 'svg' as 'png')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['blocked']);
  });
});

describe('removeImageFile', () => {
  it('removes a stored photo, accepts one already gone and touches no other name', async () => {
    const dir = await tempDir();
    const name = await storeImageFile(...storeOf(dir), IMAGES.png, 'png');
    await writeFile(join(dir, 'keep.txt'), 'x');
    await removeImageFile(...storeOf(dir), name);
    // The second removal finds no file and must still resolve, so a deletion can be repeated.
    await removeImageFile(...storeOf(dir), name);
    await removeImageFile(...storeOf(dir), 'keep.txt');
    // Names that are not photo names are ignored without an error, and keep.txt survives both
    // calls.
    await removeImageFile(...storeOf(dir), '../keep.txt');
    expect(await readdir(dir)).toEqual(['keep.txt']);
  });
});

describe('sweepImageFolder', () => {
  it('removes old photos nobody holds and old partial uploads; the rest stays', async () => {
    const dir = await tempDir();
    const held = await storeImageFile(...storeOf(dir), IMAGES.png, 'png');
    const stray = await storeImageFile(...storeOf(dir), IMAGES.png, 'png');
    const recent = await storeImageFile(...storeOf(dir), IMAGES.png, 'png');
    const partial = '.0123456789abcdef.part';
    await writeFile(join(dir, partial), 'half');
    await writeFile(join(dir, 'notes.txt'), 'not ours');
    await mkdir(join(dir, `${'cd'.repeat(20)}.png`));
    const old = new Date(Date.now() - 2 * 60 * 60_000);
    // Ages all but the recent photo and the folder by two hours; times are set after writing,
    // since a write renews them.
    for (const name of [held, stray, partial, 'notes.txt']) await utimes(join(dir, name), old, old);

    // The two removed are stray and partial. The held photo is just as old but is named in the
    // list, given as its /images/ path, and notes.txt has no name the sweep owns.
    expect(await sweepImageFolder(...storeOf(dir), [`/images/${held}`])).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(
      [held, recent, 'notes.txt', `${'cd'.repeat(20)}.png`].sort(),
    );
  });

  it('does nothing for a folder that does not exist', async () => {
    const dir = await tempDir();
    expect(await sweepImageFolder(...storeOf(join(dir, 'images')), [])).toBe(0);
  });
});
