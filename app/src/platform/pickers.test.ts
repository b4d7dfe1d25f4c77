import { describe, expect, it } from 'vitest';
import { fitScale, reencodedType } from './pickers';

describe('fitScale', () => {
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
