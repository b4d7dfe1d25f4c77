/*
 * Runs nature objects through `Nature.fromJson` and `toJson`, covering what is required, what may
 * be absent and how dates are rewritten. Reading is strict: a single bad member fails the whole
 * record, and the error kind tells a wrong JSON type from a date text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/date-time';
import { Nature } from './nature';

describe('Nature.fromJson', () => {
  it('reads every member', () => {
    const nature = Nature.fromJson({
      id: 3,
      nom: 'Gros œuvre',
      created_at: '2024-03-05T14:07:09.000000Z',
      updated_at: '2024-03-06 08:00:00',
      deleted_at: null,
    });
    expect(nature).toMatchObject({ id: 3, nom: 'Gros œuvre', deletedAt: null });
    // The trailing "Z" makes this one UTC; the next text has no zone and keeps its hour as local
    // time.
    expect(nature.createdAt).toMatchObject({ year: 2024, month: 3, day: 5, hour: 14, isUtc: true });
    expect(nature.updatedAt).toMatchObject({ day: 6, hour: 8, isUtc: false });
  });

  it('reads a bare name with every other member absent', () => {
    expect(Nature.fromJson({ nom: 'Voirie' })).toMatchObject({
      id: null,
      nom: 'Voirie',
      createdAt: null,
      updatedAt: null,
      deletedAt: null,
    });
  });

  // The reader checks the JSON type before it parses, so a numeric "created_at" ends in a
  // TypeError and only a text can reach the parser and raise a FormatException.
  it.each([
    ['a missing "nom"', {}, TypeError],
    ['a null "nom"', { nom: null }, TypeError],
    ['a number for "nom"', { nom: 4 }, TypeError],
    ['a string of digits for "id"', { id: '3', nom: 'x' }, TypeError],
    ['a fraction for "id"', { id: 3.5, nom: 'x' }, TypeError],
    ['a number for "created_at"', { nom: 'x', created_at: 1709647629 }, TypeError],
    ['a word for "created_at"', { nom: 'x', created_at: 'yesterday' }, FormatException],
    ['an empty "deleted_at"', { nom: 'x', deleted_at: '' }, FormatException],
    ['an offset after a date alone', { nom: 'x', updated_at: '2024-03-05Z' }, FormatException],
  ])('fails on %s', (_name, json, kind) => {
    expect(() => Nature.fromJson(json)).toThrow(kind);
  });

  it.each([null, [], 'nature', 7])('fails on a non-object %j', (json) => {
    expect(() => Nature.fromJson(json)).toThrow(TypeError);
  });
});

describe('Nature.toJson', () => {
  it('always writes the five keys in order, absent values as null', () => {
    expect(Object.entries(new Nature({ nom: 'Voirie' }).toJson())).toEqual([
      ['id', null],
      ['nom', 'Voirie'],
      ['created_at', null],
      ['updated_at', null],
      ['deleted_at', null],
    ]);
  });

  // An offset is folded into UTC: 14:07:09 at +02:00 is written as 12:07:09Z. A text without a
  // zone is written without "Z". The fraction has three digits, or six when there are microseconds
  // to keep.
  it.each([
    ['2024-03-05T14:07:09.000000Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05 14:07:09', '2024-03-05T14:07:09.000'],
    ['2024-03-05T14:07:09.123456+02:00', '2024-03-05T12:07:09.123456Z'],
    ['20240305T1407', '2024-03-05T14:07:00.000'],
  ])('writes a "created_at" read as %j back as %j', (text, written) => {
    expect(Nature.fromJson({ id: 1, nom: 'x', created_at: text }).toJson().created_at).toBe(
      written,
    );
  });
});
