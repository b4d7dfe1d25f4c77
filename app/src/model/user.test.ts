/*
 * Checks the user and role models in both directions, from decoded JSON to objects and back to
 * request bodies. Missing and null members turn into defaults, whereas a value of the wrong JSON
 * type or an unreadable date throws. The write tests guard what must not leave the client, namely
 * the id, the dates and an empty password.
 */
import { describe, expect, it } from 'vitest';
import { Role } from './role';
import { User } from './user';

/**
 * A complete answer shared by several tests. Those that need another value spread it into a new
 * object, so the fixture itself is never changed.
 */
const full = {
  id: 12,
  roles_id: 1,
  nom: 'Durand',
  prenom: 'Élise',
  email: 'e.durand@example.test',
  password: null,
  phone: '+33611223344',
  adresse: '3 rue des Lilas',
  status: 'inactive',
  created_at: '2024-03-05 14:07:09',
  updated_at: '2024-03-06T08:00:00.000000Z',
  deleted_at: null,
};

describe('User.fromJson', () => {
  it('reads every member', () => {
    const user = User.fromJson(full);
    expect(user).toMatchObject({
      id: 12,
      roles_id: 1,
      nom: 'Durand',
      prenom: 'Élise',
      email: 'e.durand@example.test',
      password: null,
      phone: '+33611223344',
      adresse: '3 rue des Lilas',
      status: 'inactive',
      deleted_at: null,
    });
    // No zone in the text gives a date that is not UTC; the "Z" on the next date makes it UTC.
    // Both forms have to parse.
    expect(user.created_at).toMatchObject({ year: 2024, month: 3, day: 5, hour: 14, isUtc: false });
    expect(user.updated_at).toMatchObject({ day: 6, hour: 8, isUtc: true });
    // Follows from roles_id 1, the administrators' role id.
    expect(user.isAdmin).toBe(true);
  });

  // An absent key and an explicit null must end the same way. The role falls back to 2, which is
  // not the administrators' id, so an incomplete answer does not grant admin rights.
  it.each([{}, { roles_id: null, nom: null, status: null, id: null, created_at: null }])(
    'defaults missing or null members of %j',
    (json) => {
      expect(User.fromJson(json)).toMatchObject({
        id: null,
        roles_id: 2,
        nom: '',
        prenom: '',
        email: '',
        password: null,
        phone: null,
        adresse: null,
        status: 'active',
        created_at: null,
        updated_at: null,
        deleted_at: null,
      });
    },
  );

  // The last two rows have the right JSON type but fail in date parsing, so they expect just an
  // Error. An empty date text is not treated as absent: only null skips the parser.
  it.each([
    ['a number for "phone"', { phone: 612345678 }, TypeError],
    ['a text for "roles_id"', { roles_id: '1' }, TypeError],
    ['a text for "id"', { id: '12' }, TypeError],
    ['a fraction for "id"', { id: 1.5 }, TypeError],
    ['a number for "nom"', { nom: 3 }, TypeError],
    ['a boolean for "status"', { status: true }, TypeError],
    ['a number for "created_at"', { created_at: 1709647629 }, TypeError],
    ['an empty "created_at"', { created_at: '' }, Error],
    ['an unparsable "updated_at"', { updated_at: 'yesterday' }, Error],
  ])('fails on %s', (_name, json, kind) => {
    expect(() => User.fromJson(json)).toThrow(kind);
  });

  it.each([null, [], 'user', 3])('fails on a non-object %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('User.toJson', () => {
  // phone and adresse are sent as null rather than left out, unlike the password. The id given
  // here must not show up among the entries.
  it('sends the editable fields in order, with absent phone and address as null', () => {
    const body = new User({ id: 4, nom: 'N', prenom: 'P', email: 'e', roles_id: 3 }).toJson();
    expect(Object.entries(body)).toEqual([
      ['nom', 'N'],
      ['prenom', 'P'],
      ['email', 'e'],
      ['phone', null],
      ['adresse', null],
      ['status', 'active'],
      ['roles_id', 3],
    ]);
  });

  // Null and empty text both mean no password to send, so an update cannot blank the stored one by
  // accident.
  it.each([
    [null, false],
    ['', false],
    ['s3cret', true],
  ])('with password %j has a last "password" key: %s', (password, present) => {
    const keys = Object.keys(User.fromJson({ ...full, password }).toJson());
    expect(keys.includes('password')).toBe(present);
    // The password is added after the object literal is built, which puts its key at the end.
    if (present) expect(keys.at(-1)).toBe('password');
  });

  it('never sends the id or the dates', () => {
    const keys = Object.keys(User.fromJson(full).toJson());
    for (const key of ['id', 'created_at', 'updated_at', 'deleted_at']) {
      expect(keys).not.toContain(key);
    }
  });
});

describe('Role', () => {
  // Missing and null members give the same placeholder role, with id 0 and name "N/A".
  it.each([
    [{ id: 1, nom: 'Admin' }, 1, 'Admin'],
    [{}, 0, 'N/A'],
    [{ id: null, nom: null }, 0, 'N/A'],
  ])('reads %j', (json, id, nom) => {
    const role = Role.fromJson(json);
    expect([role.id, role.nom]).toEqual([id, nom]);
  });

  // A wrong type must throw instead of falling back to those placeholders.
  it.each([{ id: '1' }, { nom: 5 }, null])('fails on %j', (json) => {
    expect(() => Role.fromJson(json)).toThrow(TypeError);
  });

  it('encodes id then nom', () => {
    expect(Object.entries(new Role(3, 'Chef').toJson())).toEqual([
      ['id', 3],
      ['nom', 'Chef'],
    ]);
  });
});
