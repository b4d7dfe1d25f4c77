/*
 * Checks how ImageModel and CommentModel are read from decoded JSON and written back. Two valid
 * base objects, one per model, feed the tests, which read them as they are or spread changes over
 * them, so an edit to a base object shifts several expectations. For each model the tests cover
 * accepted input, input that has to throw, and the exact keys written out.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/date-time';
import { CommentModel } from './comment';
import { ImageModel } from './image';

/**
 * The two dates differ in form: "created_at" ends in Z and has six fraction digits, "updated_at"
 * has neither, so one object covers both UTC and local times.
 */
const photo = {
  id: 5,
  image: '/images/p1.jpg',
  projets_id: 21,
  id_users_add: 7,
  id_users_aprove: 1,
  status: 'approved',
  created_at: '2024-03-05T14:07:09.000000Z',
  updated_at: '2024-03-06 08:00:00',
};

describe('ImageModel', () => {
  it('reads every member', () => {
    const model = ImageModel.fromJson(photo);
    expect(model).toMatchObject({
      id: 5,
      image: '/images/p1.jpg',
      projectId: 21,
      uploaderId: 7,
      approverId: 1,
      status: 'approved',
    });
    // The trailing Z makes the first date UTC; the second names no zone, so it is local and its
    // hour stays 8.
    expect(model.createdAt).toMatchObject({ year: 2024, isUtc: true });
    expect(model.updatedAt).toMatchObject({ hour: 8, isUtc: false });
  });

  it('defaults the missing members', () => {
    expect(ImageModel.fromJson({ image: null, projets_id: null })).toMatchObject({
      id: null,
      image: '',
      projectId: 0,
      uploaderId: null,
      approverId: null,
      status: null,
      createdAt: null,
      updatedAt: null,
    });
  });

  // The error kind tells the cause: TypeError for a value of the wrong JSON type, FormatException
  // for a text that is no date. Numeric text such as '21' is not converted.
  it.each([
    ['a text "id"', { id: '5' }, TypeError],
    ['a number for "image"', { image: 3 }, TypeError],
    ['a text "projets_id"', { projets_id: '21' }, TypeError],
    ['a number for "status"', { status: 1 }, TypeError],
    ['a word for "created_at"', { created_at: 'hier' }, FormatException],
    ['a number for "updated_at"', { updated_at: 5 }, TypeError],
    ['no object at all', null, TypeError],
  ])('fails on %s', (_name, json, kind) => {
    expect(() => ImageModel.fromJson(json)).toThrow(kind);
  });

  it('writes the eight keys in order, absent values as null', () => {
    // Comparing entries as an array checks the key order too, which comparing objects would not.
    // The UTC date keeps its Z and the local one gets none, both with three fraction digits.
    expect(Object.entries(ImageModel.fromJson(photo).toJson())).toEqual([
      ['id', 5],
      ['image', '/images/p1.jpg'],
      ['projets_id', 21],
      ['id_users_add', 7],
      ['id_users_aprove', 1],
      ['status', 'approved'],
      ['created_at', '2024-03-05T14:07:09.000Z'],
      ['updated_at', '2024-03-06T08:00:00.000'],
    ]);
    // A model built without fields writes the same defaults as one read from empty JSON.
    expect(Object.values(new ImageModel().toJson())).toEqual([
      null,
      '',
      0,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

/**
 * Holds the id and the three required keys but no author, so each test adds just the names it is
 * about.
 */
const comment = { id: 1, images_id: 7, users_id: 3, commentaire: 'Fissure au nord' };

describe('CommentModel.fromJson', () => {
  // After the title come the extra keys, then the expected nom, prenom and full name. Each name
  // falls back on its own: a null nom in the user takes the flat 'Roy' while prenom stays 'Léa',
  // giving 'Roy Léa'. Two empty names leave just the joining blank.
  it.each<[string, Record<string, unknown>, string | null, string | null, string]>([
    [
      'the embedded user',
      { user: { nom: 'Martin', prenom: 'Léa' } },
      'Martin',
      'Léa',
      'Martin Léa',
    ],
    ['the flat keys', { user_nom: 'Roy', user_prenom: 'Jo' }, 'Roy', 'Jo', 'Roy Jo'],
    [
      'the flat keys where the user has null names',
      { user: { nom: null, prenom: 'Léa' }, user_nom: 'Roy', user_prenom: 'Jo' },
      'Roy',
      'Léa',
      'Roy Léa',
    ],
    [
      'the user before the flat keys',
      { user: { nom: 'A', prenom: 'B' }, user_nom: 'C' },
      'A',
      'B',
      'A B',
    ],
    ['empty names, which count', { user_nom: '', user_prenom: '' }, '', '', ' '],
    ['no names at all', {}, null, null, 'Unknown User'],
    ['a family name alone', { user_nom: 'Roy' }, 'Roy', null, 'Unknown User'],
    ['a null user', { user: null, user_prenom: 'Jo' }, null, 'Jo', 'Unknown User'],
  ])('takes the author from %s', (_name, extra, nom, prenom, fullName) => {
    const model = CommentModel.fromJson({ ...comment, ...extra });
    expect([model.userNom, model.userPrenom, model.userFullName]).toEqual([nom, prenom, fullName]);
  });

  it('reads the comment itself', () => {
    const model = CommentModel.fromJson({ ...comment, created_at: '2024-03-05 14:07:09' });
    expect(model).toMatchObject({ id: 1, imageId: 7, userId: 3, commentaire: 'Fissure au nord' });
    expect(model.createdAt).toMatchObject({ hour: 14, isUtc: false });
  });

  // Unlike the photo's project id, the required keys here have no default, so null or missing
  // throws. An undefined value reads the same as an absent key.
  it.each([
    ['no "images_id"', { ...comment, images_id: undefined }, TypeError],
    ['a null "users_id"', { ...comment, users_id: null }, TypeError],
    ['a text "users_id"', { ...comment, users_id: '3' }, TypeError],
    ['a null "commentaire"', { ...comment, commentaire: null }, TypeError],
    ['a number for "commentaire"', { ...comment, commentaire: 4 }, TypeError],
    ['a "user" that is no object', { ...comment, user: 'Martin' }, TypeError],
    ['a number for the user\'s "nom"', { ...comment, user: { nom: 1 } }, TypeError],
    ['a word for "updated_at"', { ...comment, updated_at: 'hier' }, FormatException],
  ])('fails on %s', (_name, json, kind) => {
    expect(() => CommentModel.fromJson(json)).toThrow(kind);
  });

  it('writes the comment without its author names', () => {
    const model = CommentModel.fromJson({ ...comment, user_nom: 'Roy', user_prenom: 'Jo' });
    // The names were read into the model, so this exact list would fail if toJson began to write
    // them.
    expect(Object.entries(model.toJson())).toEqual([
      ['id', 1],
      ['images_id', 7],
      ['users_id', 3],
      ['commentaire', 'Fissure au nord'],
      ['created_at', null],
      ['updated_at', null],
    ]);
  });

  it('copies a comment with new author names', () => {
    const model = CommentModel.fromJson(comment);
    const named = model.withAuthor('Martin', 'Léa');
    expect(named).not.toBe(model);
    // Spreading the model copies its own fields, so everything but the two names has to match; the
    // last check shows that the source model kept its null names.
    expect(named).toMatchObject({ ...model, userNom: 'Martin', userPrenom: 'Léa' });
    expect(model.userFullName).toBe('Unknown User');
  });
});
