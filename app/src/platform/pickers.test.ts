/*
 * Checks the image arithmetic of the pickers without a canvas: the scale that fits bounds, the
 * type of a re-encoded copy, and the search for a copy under a byte limit. For that search a fake
 * opener computes each copy's size from its pixels and quality and records the encodings tried, so
 * the tests can follow the path as well as the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  fitImageToBytes,
  fitScale,
  reencodedType,
  type ImageEncoding,
  type ImageOpener,
} from './pickers';

describe('fitScale', () => {
  // The tighter bound wins: 4000 x 3000 gives 1920/4000 = 0.48 and 1080/3000 = 0.36, so 0.36. A
  // missing bound counts as infinite, and a zero side answers 1 before any division.
  it.each<[number, number, number | undefined, number | undefined, number]>([
    [4000, 3000, 1920, 1080, 0.36],
    [3000, 4000, 1920, 1080, 0.27],
    [1920, 1080, 1920, 1080, 1],
    [800, 600, 1920, 1080, 1],
    [3840, 1000, 1920, 1080, 0.5],
    [4000, 3000, undefined, undefined, 1],
    [4000, 3000, 2000, undefined, 0.5],
    [0, 0, 1920, 1080, 1],
  ])('%i x %i within %s x %s scales by %f', (width, height, maxWidth, maxHeight, scale) => {
    expect(fitScale(width, height, maxWidth, maxHeight)).toBeCloseTo(scale, 5);
  });
});

describe('reencodedType', () => {
  it.each([
    ['image/png', 'image/png'],
    ['image/gif', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/heic', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('a scaled %j copy is written as %s', (type, written) => {
    expect(reencodedType(type)).toBe(written);
  });
});

/**
 * Two times 1,048,576, which the refusal messages below print as 2MB.
 */
const LIMIT = 2_097_152;

/** A fake image whose JPEG copies weigh `bytesPerPixel` x quality per pixel. */
function fakeImage(width: number, height: number, bytesPerPixel: number) {
  const tries: ImageEncoding[] = [];
  let closed = false;
  const open: ImageOpener = async () => ({
    width,
    height,
    close: () => (closed = true),
    encode: async (encoding) => {
      tries.push(encoding);
      const size = Math.round(encoding.width * encoding.height * encoding.quality * bytesPerPixel);
      // Only copies that fit are kept, so the others need only their size.
      return size <= LIMIT
        ? new Blob([new Uint8Array(size)], { type: 'image/jpeg' })
        : ({ size } as Blob);
    },
  });
  return { open, tries, closed: () => closed };
}

const picked = (bytes: number, name = 'IMG_0042.HEIC.jpeg') =>
  new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });

describe('fitImageToBytes', () => {
  it('keeps a photo that already fits, without reading it', async () => {
    const image = fakeImage(4000, 3000, 1);
    // A file of exactly the limit counts as fitting.
    const file = picked(LIMIT);
    expect(await fitImageToBytes(file, LIMIT, image.open)).toEqual({ ok: true, file });
    expect(image.tries).toEqual([]);
  });

  // The 48 MP case weighs about 19.9 million bytes at quality 0.92, more than twice the limit, so
  // lower qualities are skipped and the scale halves. At 4000 x 3000 it still weighs 4.97 million,
  // so the scale is multiplied by about 0.617, and 2469 x 1852 fits at about 1.89 million.
  it.each([
    // [case, width, height, bytes per pixel]
    ['a 12 MP camera photo a lower quality saves', 4000, 3000, 0.19],
    ['a 12 MP camera photo of 4 MB', 4000, 3000, 0.35],
    ['a 48 MP photo of 20 MB', 8000, 6000, 0.45],
    ['a tall screenshot', 1170, 25000, 0.2],
  ])('scales down %s until it fits, keeping its shape', async (_case, width, height, bpp) => {
    const image = fakeImage(width, height, bpp);
    const outcome = await fitImageToBytes(picked(4_000_000, 'photo.png'), LIMIT, image.open);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.file.size).toBeLessThanOrEqual(LIMIT);
    expect(outcome.file.type).toBe('image/jpeg');
    expect(outcome.file.name).toBe('photo.jpg');
    const last = image.tries[image.tries.length - 1];
    expect(last.width / last.height).toBeCloseTo(width / height, 2);
    expect(image.closed()).toBe(true);
  });

  it('tries a lower quality at full size before making the photo smaller', async () => {
    // At 0.92 the copy weighs 2,097,600 bytes, only 448 over the limit; at 0.85 it weighs
    // 1,938,000 and fits, so no second size is tried.
    const image = fakeImage(4000, 3000, 0.19);
    await fitImageToBytes(picked(4_000_000), LIMIT, image.open);
    expect(image.tries.map((t) => t.width)).toEqual([4000, 4000]);
    expect(image.tries[1].quality).toBeLessThan(image.tries[0].quality);
  });

  it('refuses, with the reason, a photo that does not fit even at the smallest useful size', async () => {
    const image = fakeImage(4000, 3000, 2000);
    const outcome = await fitImageToBytes(picked(30_000_000, 'noise.jpg'), LIMIT, image.open);
    expect(outcome).toEqual({
      ok: false,
      reason: 'noise.jpg: Image size exceeds 2MB limit, even scaled down',
    });
    // Each size is over twice the limit, so the long side halves after one try: 4000, 2000, 1000,
    // 500. The next, 250, is under the 480 floor and ends the search before encoding.
    expect(Math.min(...image.tries.map((t) => Math.max(t.width, t.height)))).toBeGreaterThanOrEqual(
      480,
    );
    expect(image.closed()).toBe(true);
  });

  it('refuses, with the reason, an oversized photo the browser cannot read', async () => {
    const outcome = await fitImageToBytes(picked(3_000_000, 'scan.tiff'), LIMIT, async () => null);
    expect(outcome).toEqual({
      ok: false,
      reason: 'scan.tiff: Image size exceeds 2MB limit and it cannot be read to scale it down',
    });
  });
});
