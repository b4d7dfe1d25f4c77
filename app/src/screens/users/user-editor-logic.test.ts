// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import {
  saveFailureMessage,
  userFormOf,
  userRecordOf,
  validateAdresse,
  validateNom,
  validatePhone,
  validatePrenom,
  validateUserEmail,
  validateUserForm,
  validateUserPassword,
  type EditorMode,
} from './user-editor-logic';

// Each check answers null for a value it accepts and otherwise the exact text to show, so a row
// pins both the verdict and the wording.
describe('field checks', () => {
  it.each([
    [validateNom, 'Please enter a nom'],
    [validatePrenom, 'Please enter a prenom'],
    [validateAdresse, 'Please enter an adresse'],
  ])('%o refuses only the empty text', (check, message) => {
    expect(check('')).toBe(message);
    // The checks compare with the empty text and trim nothing, so a single space counts as filled.
    expect(check(' ')).toBeNull();
    expect(check('x')).toBeNull();
  });

  it.each([
    ['', 'Please enter an email'],
    ['jean.dupont@example.fr', null],
    ['a-b_c.d@sub-domain.example.info', null],
    ['jean+tag@example.fr', 'Please enter a valid email'],
    ['jean@example.paris', 'Please enter a valid email'],
    ['jean@example.f', 'Please enter a valid email'],
    ['jean@example', 'Please enter a valid email'],
    ['jean@example.fr ', 'Please enter a valid email'],
    [' jean@example.fr', 'Please enter a valid email'],
    ['jéan@example.fr', 'Please enter a valid email'],
    ['jean@@example.fr', 'Please enter a valid email'],
  ])('email %j -> %j', (value, message) => {
    // The empty text is tested before the pattern, which gives it a message of its own. Nothing is
    // trimmed, so one space at either end fails. The rows also bound the last label: "fr" and
    // "info" pass, while "f" and "paris" do not.
    expect(validateUserEmail(value)).toBe(message);
  });

  it.each<[string, EditorMode, string | null]>([
    ['', 'add', 'Please enter a password'],
    ['', 'edit', null],
    ['1234567', 'add', 'Password must be at least 8 characters'],
    ['1234567', 'edit', 'Password must be at least 8 characters'],
    ['12345678', 'add', null],
    ['        ', 'add', null],
    // Counted in UTF-16 code units: four astral characters are eight units.
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 'add', null],
    ['\u{1F600}\u{1F600}\u{1F600}', 'edit', 'Password must be at least 8 characters'],
  ])('password %j in %s mode -> %j', (value, mode, message) => {
    // The mode matters only for the empty text: adding refuses it, while editing passes it on to
    // the length check, which has to accept it. Three astral characters make 3 x 2 = 6 units,
    // below the 8 needed.
    expect(validateUserPassword(value, mode)).toBe(message);
  });

  it.each([
    ['', 'Please enter a phone number'],
    ['0611223344', null],
    // Written as the server takes them: separators between digits, a leading "+".
    ['+33611223344', null],
    ['06 11 22 33 44', null],
    ['+33 (0)6 11.22.33-44', null],
    ['06-11', null],
    ['06+11223344', 'Please enter a valid phone number'],
    ['06 11 AB', 'Please enter a valid phone number'],
    ['+ ()', 'Please enter a valid phone number'],
    ['06', 'Please enter a valid phone number'],
    ['0611223344556677', 'Please enter a valid phone number'],
    // Only ASCII digits: Arabic-Indic digits are refused.
    ['٠٦١١', 'Please enter a valid phone number'],
  ])('phone %j -> %j', (value, message) => {
    // Digits are what count, not characters: "06-11" has four and passes, "06" has two and "+ ()"
    // none, and both fail. Sixteen digits are too many. A "+" is taken at the start only.
    expect(validatePhone(value)).toBe(message);
  });
});

describe('validateUserForm', () => {
  it('a new user starts active with role 2, and an empty form fails every text check', () => {
    const form = userFormOf(null);
    expect(form).toMatchObject({ status: 'active', roleId: 2 });
    // Status and role have no entry because their defaults already pass; a passing check adds no
    // key to the result.
    expect(validateUserForm(form, 'add', true)).toEqual({
      nom: 'Please enter a nom',
      prenom: 'Please enter a prenom',
      email: 'Please enter an email',
      password: 'Please enter a password',
      phone: 'Please enter a phone number',
      adresse: 'Please enter an adresse',
    });
  });

  it('checks the role only when there is a role drop-down', () => {
    // The other fields of this form are empty and fail too, so only the role's entry is looked at.
    const form = { ...userFormOf(null), roleId: null };
    expect(validateUserForm(form, 'edit', true).roleId).toBe('Please select a role');
    expect(validateUserForm(form, 'edit', false).roleId).toBeUndefined();
  });
});

const created = parseDateTime('2024-03-05 14:07:09');
/**
 * Role 1 and "inactive" differ from a new user's defaults (2 and "active"), so a record that fell
 * back to the defaults would be noticed.
 */
const edited = new User({
  id: 12,
  roles_id: 1,
  nom: 'Durand',
  prenom: 'Élise',
  email: 'e.durand@example.fr',
  password: 'stored-secret',
  phone: '0611',
  adresse: 'Lyon',
  status: 'inactive',
  created_at: created,
});

describe('userRecordOf', () => {
  it('a new user is sent as typed, without a password key when none was typed', () => {
    const form = {
      ...userFormOf(null),
      nom: ' Martin ',
      prenom: 'Paul',
      email: 'p@x.fr',
      phone: '06',
      adresse: 'Paris',
    };
    // Building the record neither trims nor validates: " Martin " keeps its spaces, and the phone
    // "06", which validatePhone refuses, goes through. Callers have to run validateUserForm first.
    const record = userRecordOf(form, null);
    expect(record.id).toBeNull();
    expect(record.toJson()).toEqual({
      nom: ' Martin ',
      prenom: 'Paul',
      email: 'p@x.fr',
      phone: '06',
      adresse: 'Paris',
      status: 'active',
      roles_id: 2,
    });
    expect(userRecordOf({ ...form, password: 'new-secret' }, null).toJson().password).toBe(
      'new-secret',
    );
  });

  it.each([
    ['untouched', 'stored-secret', 'stored-secret'],
    ['emptied', '', 'stored-secret'],
    ['changed', 'brand-new-pass', 'brand-new-pass'],
  ])('an edit with the password field %s sends %j', (_, typed, sent) => {
    // userFormOf fills the field with the stored password, so "untouched" means equal to it. Equal
    // and empty both count as unchanged, and the record then copies the edited user's own
    // password.
    const record = userRecordOf({ ...userFormOf(edited), password: typed }, edited);
    expect(record.password).toBe(sent);
    expect(record).toMatchObject({ id: 12, roles_id: 1, status: 'inactive', created_at: created });
  });

  it('an edit of a record without a password sends no password when the field stays empty', () => {
    const noPassword = new User({ ...edited, password: null });
    // The null password becomes an empty field in the form. That counts as unchanged, so null is
    // copied back and the JSON has no such key.
    expect(userRecordOf(userFormOf(noPassword), noPassword).toJson()).not.toHaveProperty(
      'password',
    );
  });

  it('an edit sends the choices as now in the dialog', () => {
    const form = { ...userFormOf(edited), status: 'active', roleId: 3, nom: 'Durand-Roy' };
    // Status and role are read from the form, not from the edited user, whose values here are
    // "inactive" and 1.
    expect(userRecordOf(form, edited).toJson()).toMatchObject({
      nom: 'Durand-Roy',
      status: 'active',
      roles_id: 3,
    });
  });
});

describe('saveFailureMessage', () => {
  it.each([
    [
      'Exception: Failed to add user: 422 {"message":"email must be unique"}',
      'Email already exists',
    ],
    ['phone must be unique', 'Email already exists'],
    ['unique and exists', 'Email already exists'],
    ['role does not exists', 'Invalid role ID'],
    ['Connection timeout', 'Server took too long to respond'],
    ['Unique constraint', 'Error: Unique constraint'],
    ['TIMEOUT', 'Error: TIMEOUT'],
    ['Exception: Failed to add user: 500 oops', 'Error: Exception: Failed to add user: 500 oops'],
  ])('%j -> %j', (text, message) => {
    // The words are tried in a fixed order, so a text with both "unique" and "exists" gets the
    // email message. Case matters: "Unique" and "TIMEOUT" match nothing and come back whole behind
    // "Error: ".
    expect(saveFailureMessage(text)).toBe(message);
  });
});
