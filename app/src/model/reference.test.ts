/*
 * Checks how a reference record is read from decoded JSON, judged as published, and written back
 * as a request body. Reading is deliberately uneven: most members take loose input and fall back
 * to a default, while "id" and the shape of "nature" are strict and throw. The flag read from
 * "post" stays text all the way through, so the same text decides publication and is sent back.
 */
import { describe, expect, it } from 'vitest';
import { isPublishedFlag, Reference } from './reference';

describe('Reference.fromJson', () => {
  it('reads every member', () => {
    const reference = Reference.fromJson({
      id: 4,
      titre: 'Siège social',
      description: 'Réhabilitation',
      nature_id: 2,
      nature: { id: 2, nom: 'Bureaux' },
      created_at: '2024-03-05T14:07:09.000000Z',
      post: '1',
    });
    expect(reference).toMatchObject({
      id: 4,
      titre: 'Siège social',
      description: 'Réhabilitation',
      natureId: 2,
      natureNom: 'Bureaux',
      post: '1',
      isPublished: true,
    });
    // The trailing "Z" in the input is what makes the date UTC.
    expect(reference.createdAt).toMatchObject({ year: 2024, isUtc: true });
  });

  // Each row gives only the members it is about, and toMatchObject ignores the rest, so the other
  // members may hold any default. The first row pins all the stored defaults at once.
  it.each<[string, Record<string, unknown>, Partial<Reference>]>([
    [
      'nothing',
      {},
      {
        id: null,
        titre: '',
        description: '',
        natureId: null,
        natureNom: null,
        createdAt: null,
        post: null,
      },
    ],
    ['a boolean "post"', { post: true }, { post: 'true' }],
    ['a numeric "post" of 0', { post: 0 }, { post: '0' }],
    ['a text "post" of 0', { post: '0' }, { post: '0' }],
    ['a numeric text "nature_id"', { nature_id: '7' }, { natureId: 7 }],
    ['a non-numeric "nature_id"', { nature_id: 'sept' }, { natureId: null }],
    ['a null "nature"', { nature: null }, { natureNom: null }],
    ['a numeric "nom" of the nature', { nature: { nom: 12 } }, { natureNom: '12' }],
    ['a "created_at" that does not parse', { created_at: 'hier' }, { createdAt: null }],
    ['numeric texts', { titre: 2024, description: false }, { titre: '2024', description: 'false' }],
  ])('reads %s', (_name, json, expected) => {
    expect(Reference.fromJson(json)).toMatchObject(expected);
  });

  // Text "4" fails for "id" although text "7" is accepted for "nature_id": the two members go
  // through different readers.
  it.each([
    ['an "id" given as text', { id: '4' }],
    ['a "nature" that is no object', { nature: 'Bureaux' }],
    ['no object at all', []],
  ])('fails on %s', (_name, json) => {
    expect(() => Reference.fromJson(json)).toThrow(TypeError);
  });
});

describe('publication flag', () => {
  // Only case is folded, nothing is trimmed: "TRUE" becomes "true" and counts, while " 1" matches
  // neither accepted text.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['0', false],
    ['false', false],
    ['yes', false],
    [' 1', false],
    ['', false],
    [null, false],
  ])('%j counts as published: %s', (post, published) => {
    expect(isPublishedFlag(post)).toBe(published);
    // The getter must give the same answer as the function it delegates to.
    expect(new Reference({ post }).isPublished).toBe(published);
  });
});

describe('Reference.toJson', () => {
  // Comparing entries instead of objects also pins the key order, which toEqual on plain objects
  // would ignore. The text "7" leaves as the number 7, and true leaves as "true".
  it('writes id, nature and post only when present, post as text', () => {
    expect(
      Object.entries(
        Reference.fromJson({ id: 4, titre: 'T', nature_id: '7', post: true }).toJson(),
      ),
    ).toEqual([
      ['id', 4],
      ['titre', 'T'],
      ['description', ''],
      ['nature_id', 7],
      ['post', 'true'],
    ]);
  });

  // "sept" reads as null, so "nature_id" drops out of the body. The nature name and the date are
  // given here to show that reading them does not lead to sending them.
  it('leaves out what the record lacks and never writes the nature name or the date', () => {
    const reference = Reference.fromJson({
      titre: 'T',
      description: 'D',
      nature_id: 'sept',
      nature: { nom: 'Bureaux' },
      created_at: '2024-03-05',
    });
    expect(Object.entries(reference.toJson())).toEqual([
      ['titre', 'T'],
      ['description', 'D'],
    ]);
  });
});
