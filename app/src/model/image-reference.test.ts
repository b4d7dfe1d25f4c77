/*
 * Builds photos through `ImageReference.fromJson` and reads them back as members or through
 * `toJson`. Only the id, or a value that is no object, can fail a record; other unusable members
 * turn into null or text.
 */
import { describe, expect, it } from 'vitest';
import { ImageReference } from './image-reference';

describe('ImageReference', () => {
  it('reads every member', () => {
    const photo = ImageReference.fromJson({
      id: 3,
      image_path: '/references/r1.jpg',
      refrence_id: 12,
      created_at: '2024-03-05 14:07:09',
    });
    expect(photo).toMatchObject({ id: 3, imagePath: '/references/r1.jpg', referenceId: 12 });
    // The text names no zone, so the hour stays 14 and the value is not UTC.
    expect(photo.createdAt).toMatchObject({ year: 2024, hour: 14, isUtc: false });
  });

  it.each<[string, Record<string, unknown>, Partial<ImageReference>]>([
    ['nothing', {}, { id: null, imagePath: null, referenceId: null, createdAt: null }],
    ['a numeric text "refrence_id"', { refrence_id: '12' }, { referenceId: 12 }],
    ['a non-numeric "refrence_id"', { refrence_id: 'douze' }, { referenceId: null }],
    ['a "created_at" that does not parse', { created_at: 'hier' }, { createdAt: null }],
    ['a numeric "image_path"', { image_path: 7 }, { imagePath: '7' }],
  ])('reads %s', (_name, json, expected) => {
    expect(ImageReference.fromJson(json)).toMatchObject(expected);
  });

  // The text "3" is refused as an id, although a numeric text is accepted for "refrence_id".
  it.each([{ id: '3' }, { id: 1.5 }, null, []])('fails on %j', (json) => {
    expect(() => ImageReference.fromJson(json)).toThrow(TypeError);
  });

  it('writes the four keys in order, absent values as null', () => {
    const photo = ImageReference.fromJson({
      id: 3,
      image_path: 'r1.jpg',
      refrence_id: '12',
      created_at: '2024-03-05T14:07:09Z',
    });
    // Comparing entries as an array makes key order count. The reference id read as "12" is
    // written as the number 12.
    expect(Object.entries(photo.toJson())).toEqual([
      ['id', 3],
      ['image_path', 'r1.jpg'],
      ['refrence_id', 12],
      ['created_at', '2024-03-05T14:07:09.000Z'],
    ]);
    expect(Object.values(new ImageReference().toJson())).toEqual([null, null, null, null]);
  });
});
