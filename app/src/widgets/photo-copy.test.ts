/*
 * Pins down the choice of a photo copy: by device pixels for a drawing, by rank between two
 * copies, and by magnification in a zoomed viewer.
 */
import { describe, expect, it } from 'vitest';
import { copyForWidth, largerCopy, zoomedPastCopy } from './photo-copy';

describe('copyForWidth', () => {
  // Width times density decides, and a limit belongs to the smaller copy: 160 at density 3 is 480,
  // still small; 190 at 2.625 is 498.75, so large; 900 at 2 is 1800, so the original.
  it.each([
    [0, 1, 'small'],
    [300, 1, 'small'],
    [480, 1, 'small'],
    [240, 2, 'small'],
    [160, 3, 'small'],
    [300, 2, 'large'],
    [481, 1, 'large'],
    [190, 2.625, 'large'],
    [800, 2, 'large'],
    [1600, 1, 'large'],
    [1601, 1, 'original'],
    [900, 2, 'original'],
  ] as const)('a drawing %d px wide at density %d takes the %s copy', (width, density, copy) => {
    expect(copyForWidth(width, density)).toBe(copy);
  });
});

describe('largerCopy', () => {
  it.each([
    ['small', 'large', 'large'],
    ['large', 'small', 'large'],
    ['original', 'large', 'original'],
    ['small', 'small', 'small'],
  ] as const)('of %s and %s is %s', (a, b, larger) => {
    expect(largerCopy(a, b)).toBe(larger);
  });
});

describe('zoomedPastCopy', () => {
  const phone = { boxWidth: 360, boxHeight: 560, density: 3 };
  const desktop = { boxWidth: 1240, boxHeight: 700, density: 1 };
  // Fitted width times scale times density is held against the copy's width. On the desktop 1600
  // by 1200 fits at about 933 px: scale 1.6 gives 1493, within the copy, and 1.8 gives 1680, past
  // it. The phone fits it at 360 px: 1.4 gives 1512 and 2 gives 2160.
  it.each([
    ['a fitted photo on a desktop', desktop, 1, [1600, 1200], false],
    ['a desktop zoomed within the copy', desktop, 1.6, [1600, 1200], false],
    ['a desktop zoomed past the copy', desktop, 1.8, [1600, 1200], true],
    // The fitted width is set by the height here: 700 px of a 4:3 photo is 933 px wide.
    ['a desktop at 1.5 against a wide box', desktop, 1.5, [1600, 1200], false],
    ['a portrait photo fitted by height', desktop, 2.5, [1200, 1600], true],
    ['a phone zoomed in a little', phone, 1.4, [1600, 1200], false],
    ['a phone zoomed twice', phone, 2, [1600, 1200], true],
    ['a photo smaller than the large size', desktop, 4, [800, 600], false],
    ['a copy not yet decoded', desktop, 4, [0, 0], false],
  ] as const)('%s', (_case, view, scale, [width, height], past) => {
    expect(zoomedPastCopy({ ...view, scale }, width, height)).toBe(past);
  });
});
