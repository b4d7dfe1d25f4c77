/**
 * The profile form without its view: the field checks, the form filled from an account, and
 * the record that a save sends.
 */
import { User } from '../model/user';

/**
 * The e-mail pattern of the account forms (the profile and the user editor), anchored at both
 * ends: word characters, hyphens and dots; "@"; dot-terminated labels; a last label of 2 to 4
 * word characters or hyphens. Without the "u" flag, \w is ASCII only.
 */
export const ACCOUNT_EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function validateLastName(value: string): string | null {
  return value === '' ? 'Please enter your last name' : null;
}

export function validateFirstName(value: string): string | null {
  return value === '' ? 'Please enter your first name' : null;
}

export function validateProfileEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!ACCOUNT_EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
}

/** The server's shortest accepted password, in UTF-16 code units. */
export const PASSWORD_MIN_LENGTH = 8;

/** The length rule of every form that sets a password; null for the empty text. */
export function passwordLengthError(value: string): string | null {
  return value !== '' && value.length < PASSWORD_MIN_LENGTH
    ? `Password must be at least ${PASSWORD_MIN_LENGTH} characters`
    : null;
}

/**
 * A phone number as the server takes it: digits with blanks, dots, hyphens or brackets
 * between them and an optional leading "+", 3 to 15 digits. Blanks around it are ignored.
 */
export function isPhoneNumber(value: string): boolean {
  const text = value.trim();
  const digits = text.replace(/\D/g, '').length;
  return /^\+?[\d\s.()-]+$/.test(text) && digits >= 3 && digits <= 15;
}

/** Empty keeps the current password. */
export function validateNewPassword(value: string): string | null {
  return passwordLengthError(value);
}

/** The phone may be left empty. */
export function validateProfilePhone(value: string): string | null {
  return value.trim() === '' || isPhoneNumber(value) ? null : 'Please enter a valid phone number';
}

export interface ProfileForm {
  nom: string;
  prenom: string;
  email: string;
  phone: string;
  adresse: string;
  newPassword: string;
}

export type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

/** The messages of the failing checks; empty when the form can be sent. */
export function validateProfile(form: ProfileForm): ProfileErrors {
  const checks: Array<[keyof ProfileForm, string | null]> = [
    ['nom', validateLastName(form.nom)],
    ['prenom', validateFirstName(form.prenom)],
    ['email', validateProfileEmail(form.email)],
    ['phone', validateProfilePhone(form.phone)],
    ['newPassword', validateNewPassword(form.newPassword)],
  ];
  const errors: ProfileErrors = {};
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

/**
 * The server's field messages placed under the profile's fields (its "password" is the new
 * password); messages for fields the form does not show come back in `other`.
 */
export function profileErrorsOf(server: Record<string, string>): {
  fields: ProfileErrors;
  other: string[];
} {
  const fields: ProfileErrors = {};
  const other: string[] = [];
  for (const [name, message] of Object.entries(server)) {
    const field = name === 'password' ? 'newPassword' : name;
    if (field in EMPTY_PROFILE_FORM) fields[field as keyof ProfileForm] = message;
    else other.push(message);
  }
  return { fields, other };
}

export const EMPTY_PROFILE_FORM: Readonly<ProfileForm> = {
  nom: '',
  prenom: '',
  email: '',
  phone: '',
  adresse: '',
  newPassword: '',
};

/** The form as loaded (and as Cancel restores it): absent phone and address as "". */
export function profileFormOf(user: User): ProfileForm {
  return {
    nom: user.nom,
    prenom: user.prenom,
    email: user.email,
    phone: user.phone ?? '',
    adresse: user.adresse ?? '',
    newPassword: '',
  };
}

/**
 * The record a save sends: id, role and status kept from the account, the texts as typed (not
 * trimmed), empty phone, address and password left absent. The dates are not sent.
 */
export function profileUpdateOf(current: User, form: ProfileForm): User {
  return new User({
    id: current.id,
    roles_id: current.roles_id,
    status: current.status,
    nom: form.nom,
    prenom: form.prenom,
    email: form.email,
    phone: form.phone === '' ? null : form.phone,
    adresse: form.adresse === '' ? null : form.adresse,
    password: form.newPassword === '' ? null : form.newPassword,
  });
}

/** Only the exact text "active" counts as active; the status is shown in capitals. */
export function statusLine(status: string): { active: boolean; text: string } {
  return { active: status === 'active', text: `Status: ${status.toUpperCase()}` };
}
