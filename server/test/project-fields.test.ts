/*
 * Checks the parsing of a project body by direct calls, without a server or a database.
 * parseProjectFields either returns the complete set of fields or throws a ValidationError, whose
 * errors are keyed by field; errorsOf turns that throw into a value the tests can compare. With no
 * database behind these calls, an id is judged by its form and range, not by whether its row
 * exists. toId, the reading of a single id, is tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../src/lib/http-errors.js';
import { parseProjectFields, toId } from '../src/lib/project-fields.js';

const base = { titre: 'Maison Fontaine', description: 'Extension', status: 'valide' };

/**
 * Returns the errors of a body that must be refused. Another kind of error is thrown on, so that a
 * crash in the parser is not taken for a refusal.
 */
function errorsOf(body: Record<string, unknown>) {
  try {
    parseProjectFields(body);
  } catch (err) {
    if (err instanceof ValidationError) return err.errors;
    throw err;
  }
  // Reached when the parser returned normally. It stands outside the try block, so the catch above
  // cannot swallow it.
  throw new Error('accepted');
}

describe('parseProjectFields', () => {
  it('orders people by position, whatever the key order, and drops repeats', () => {
    // By position the clients read 5, 5, 7, and the repeat is dropped after "5" has become a
    // number. Position 9 comes before 10, which gives 4, then 3.
    const parsed = parseProjectFields({
      ...base,
      'clients[2]': 7,
      'clients[0]': '5',
      'clients[1]': 5,
      'chefs_projet[10]': 3,
      'chefs_projet[9]': 4,
      'chefs_chantier[0]': ' 8 ',
    });
    expect(parsed).toEqual({
      ...base,
      id_nature: null,
      clients: [5, 7],
      chefs_projet: [4, 3],
      chefs_chantier: [8],
    });
  });

  it('takes plain arrays too', () => {
    const parsed = parseProjectFields({ ...base, clients: [3, '4'], chefs_projet: [] });
    // A list that is not sent at all comes back as an empty array, not as undefined.
    expect(parsed).toMatchObject({ clients: [3, 4], chefs_projet: [], chefs_chantier: [] });
  });

  it.each([
    [undefined, 'en attente'],
    [null, 'en attente'],
    ['', 'en attente'],
    ['invalide', 'invalide'],
    ['cloturée', 'cloturée'],
  ])('reads the status %j as %j for a new project', (status, expected) => {
    expect(parseProjectFields({ ...base, status }).status).toBe(expected);
  });

  it('keeps the current status when none is sent', () => {
    // The second argument is the project's current status, which takes the place of the "en
    // attente" used for a new project.
    expect(parseProjectFields({ titre: 'a', description: 'b' }, 'valide').status).toBe('valide');
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [3, 3],
    ['12', 12],
  ])('reads id_nature %j as %j', (id_nature, expected) => {
    expect(parseProjectFields({ ...base, id_nature }).id_nature).toBe(expected);
  });

  it.each([
    ['status', { status: 'Valide' }],
    ['status', { status: 'cloturé' }],
    ['id_nature', { id_nature: 'trois' }],
    ['id_nature', { id_nature: 1.5 }],
    ['id_nature', { id_nature: 0 }],
    ['clients', { 'clients[0]': -1 }],
    ['clients', { 'clients[0]': 'x' }],
    ['clients', { 'clients[0]': { id: 3 } }],
    ['clients', { clients: 3 }],
    ['chefs_chantier', { 'chefs_chantier[0]': 2 ** 31 }],
    ['titre', { titre: 'x'.repeat(256) }],
    ['description', { description: '' }],
  ])('refuses a wrong %s', (field, change) => {
    // Compares the full list of keys, so a change to one field must not raise errors on the
    // others. Positional keys such as "clients[0]" are reported under the list's name.
    expect(Object.keys(errorsOf({ ...base, ...change }))).toEqual([field]);
  });

  it('reports every wrong field at once', () => {
    expect(Object.keys(errorsOf({ status: 'x', 'clients[0]': 'y' })).sort()).toEqual([
      'clients',
      'description',
      'status',
      'titre',
    ]);
  });

  it('ignores what only the server sets', () => {
    const parsed = parseProjectFields({ ...base, id: 4, fichier: '../../etc/passwd', post: '1' });
    expect(parsed).not.toHaveProperty('fichier');
    expect(parsed).not.toHaveProperty('id');
  });
});

describe('toId', () => {
  // An unreadable value gives undefined instead of an exception. The accepted range runs from 1 to
  // 2 ** 31 - 1, both included.
  it.each([
    [1, 1],
    ['42', 42],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, undefined],
    [0, undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    [true, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(toId(value)).toBe(expected);
  });
});
