// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { User } from '../model/user';
import { parseDateTime } from '../platform/date-time';
import {
  profileErrorsOf,
  profileFormOf,
  profileUpdateOf,
  statusLine,
  validateProfile,
  validateProfileEmail,
} from './profile-logic';

// The result holds a message for each failing field and no entry for the others, so an empty
// object means the form may be sent.
describe('validateProfile', () => {
  // A valid baseline; the cases below override only the fields they are about, so any message
  // comes from the override.
  const filled = {
    nom: 'Dupont',
    prenom: 'Jean',
    email: 'jean@example.fr',
    phone: '',
    adresse: '',
    newPassword: '',
  };

  it('passes a filled form with no new password; phone and address may be left empty', () => {
    expect(validateProfile(filled)).toEqual({});
  });

  it('names every failing field', () => {
    expect(validateProfile({ ...filled, nom: '', prenom: '', email: '' })).toEqual({
      nom: 'Please enter your last name',
      prenom: 'Please enter your first name',
      email: 'Please enter your email',
    });
  });

  // Seven characters fail and eight pass, which fixes the limit. An empty text is no error,
  // because it means the password is not being changed.
  it.each([
    ['12345', 'Password must be at least 8 characters'],
    ['1234567', 'Password must be at least 8 characters'],
    ['12345678', undefined],
    ['', undefined],
  ])('new password %j -> %j', (newPassword, message) => {
    expect(validateProfile({ ...filled, newPassword }).newPassword).toBe(message);
  });

  // The pattern has to cover the whole text: a trailing space or a word in front fails. The part
  // after the last dot may not be as long as the five letters of "franc", a domain without a dot
  // is refused, and so is a plus sign before the @.
  it.each([
    ['jean@example.fr', null],
    ['j.d-x_1@mail.example.co', null],
    ['jean@example.franc', 'Please enter a valid email'],
    ['jean@example.fr ', 'Please enter a valid email'],
    ['jean@localhost', 'Please enter a valid email'],
    ['jean+1@example.fr', 'Please enter a valid email'],
    ['xx jean@example.fr', 'Please enter a valid email'],
  ])('email %j -> %j', (email, message) => {
    expect(validateProfileEmail(email)).toBe(message);
  });
});

describe('profileUpdateOf', () => {
  // Inactive, with a creation date and without phone or address, so the update tests can tell
  // values that are kept from those that are dropped or turned into null.
  const current = new User({
    id: 7,
    roles_id: 1,
    nom: 'Dupont',
    prenom: 'Jean',
    email: 'jean@example.fr',
    phone: null,
    adresse: null,
    status: 'inactive',
    created_at: parseDateTime('2024-01-01T00:00:00Z'),
  });

  it('fills absent phone and address as empty fields', () => {
    expect(profileFormOf(current)).toMatchObject({ phone: '', adresse: '', newPassword: '' });
  });

  it('keeps id, role and status, sends untrimmed texts, nulls for empty fields, no password', () => {
    // Only the last name is changed. Its spaces must come through, and the empty phone and address
    // of the form must become null again.
    const record = profileUpdateOf(current, { ...profileFormOf(current), nom: ' Dupont ' });
    // The creation date is dropped from the record even though `current` has one.
    expect(record).toMatchObject({ id: 7, roles_id: 1, status: 'inactive', created_at: null });
    // The id stays on the record but is not part of the JSON, and with an empty new password there
    // is no password either.
    expect(record.toJson()).toEqual({
      nom: ' Dupont ',
      prenom: 'Jean',
      email: 'jean@example.fr',
      phone: null,
      adresse: null,
      status: 'inactive',
      roles_id: 1,
    });
  });

  it('sends a typed password last', () => {
    // "secret" has six characters, fewer than validateProfile accepts, yet it is passed on:
    // building the update does not check the form.
    const form = { ...profileFormOf(current), phone: '06', newPassword: 'secret' };
    const json = profileUpdateOf(current, form).toJson();
    expect(json.phone).toBe('06');
    // String keys keep their insertion order, so the last key shows that the password was added
    // after all the others.
    expect(Object.keys(json).at(-1)).toBe('password');
    expect(json.password).toBe('secret');
  });
});

describe('statusLine', () => {
  // The comparison ignores case, as "Active" shows, and the text is in capitals either way.
  it.each([
    ['active', true, 'Status: ACTIVE'],
    ['Active', false, 'Status: ACTIVE'],
    ['inactive', false, 'Status: INACTIVE'],
  ])('%j -> active %s, %j', (status, active, text) => {
    expect(statusLine(status)).toEqual({ active, text });
  });
});

describe('the profile phone check', () => {
  // Spaces, dots, hyphens and brackets may separate the digits. A plus is accepted only in front
  // and not on its own, and a text of blanks counts as an empty phone.
  it.each([
    ['06 23 56 89 01', undefined],
    ['+33 6 23 56 89 01', undefined],
    ['06.23.56.89.01', undefined],
    ['(04) 78-12-34-56', undefined],
    ['   ', undefined],
    ['06 23 AB', 'Please enter a valid phone number'],
    ['06+23', 'Please enter a valid phone number'],
    ['+', 'Please enter a valid phone number'],
  ])('phone %j -> %j', (phone, message) => {
    expect(
      validateProfile({
        nom: 'Dupont',
        prenom: 'Jean',
        email: 'jean@example.fr',
        phone,
        adresse: '',
        newPassword: '',
      }).phone,
    ).toBe(message);
  });
});

describe('profileErrorsOf', () => {
  it("puts the server's messages under the fields, its password under the new password", () => {
    // The server's `password` is renamed to the form's `newPassword`. The form has no field for
    // `roles_id`, so its message goes to `other` instead of being lost.
    expect(
      profileErrorsOf({
        phone: 'The phone field must be a valid phone number.',
        password: 'The password field must be at least 8 characters.',
        roles_id: 'No role exists with this id.',
      }),
    ).toEqual({
      fields: {
        phone: 'The phone field must be a valid phone number.',
        newPassword: 'The password field must be at least 8 characters.',
      },
      other: ['No role exists with this id.'],
    });
  });
});
