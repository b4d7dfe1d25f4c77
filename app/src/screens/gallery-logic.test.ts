// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ImageModel } from '../model/image';
import { ImageReference } from '../model/image-reference';
import { parseDateTime } from '../platform/date-time';
import { photoPosition, tileDateText, withoutPhoto } from './gallery-logic';

describe('tile texts', () => {
  // Positions count from zero and names from one, so index 9 reads "Photo 10".
  it.each([
    [0, 'Photo 1'],
    [9, 'Photo 10'],
  ])('names the tile at %i "%s"', (index, name) => {
    expect(photoPosition(index)).toBe(name);
  });

  it.each([
    // A UTC value keeps its own day: nothing moves it into the device's zone.
    ['2024-03-05T23:59:59Z', 'Mar 05, 2024'],
    ['2024-12-01 00:00:00', 'Dec 01, 2024'],
    ['2024-07-09T10:00:00+05:00', 'Jul 09, 2024'],
  ])('dates a tile created %s as %s', (text, shown) => {
    // The last row is already 05:00 UTC on the same day; the first is the telling one, as a zone
    // ahead of UTC would move 23:59:59 to March 6.
    expect(tileDateText(parseDateTime(text))).toBe(shown);
  });

  it('gives no date text without a creation date', () => {
    expect(tileDateText(null)).toBeNull();
  });
});

describe('withoutPhoto', () => {
  const kinds: Array<[string, (id: number | null) => { id: number | null }]> = [
    ['project photos', (id) => new ImageModel({ id, image: `/images/p${id}.jpg` })],
    ['reference photos', (id) => new ImageReference({ id })],
  ];
  it.each(kinds)('drops every one of the %s with the deleted id, keeping the order', (_, photo) => {
    // Id 1 occurs twice and both go, leaving 2, 3 and the photo without an id. The photo passed
    // for deletion is a new object, so the match rests on the id, not on identity.
    const photos = [1, 2, 1, 3, null].map(photo);
    expect(withoutPhoto(photos, photo(1)).map((p) => p.id)).toEqual([2, 3, null]);
  });
});
