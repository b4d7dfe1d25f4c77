/**
 * The user editor without its view: the field checks, the record a save sends in each mode and
 * the short texts that replace a few server failures.
 */
import { User } from '../../model/user';
import { ACCOUNT_EMAIL_PATTERN, isPhoneNumber, passwordLengthError } from '../profile-logic';

export type EditorMode = 'add' | 'edit';

export const STATUS_CHOICES = ['active', 'inactive'] as const;

/** The role of a new user until another is chosen. */
export const DEFAULT_ROLE_ID = 2;

// Blank-only texts count as filled: only the empty text is refused.
export function validateNom(value: string): string | null {
  return value === '' ? 'Please enter a nom' : null;
}

export function validatePrenom(value: string): string | null {
  return value === '' ? 'Please enter a prenom' : null;
}

export function validateUserEmail(value: string): string | null {
  if (value === '') return 'Please enter an email';
  if (!ACCOUNT_EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
}

/** Required for a new user only; when given, at least 8 UTF-16 code units in either mode. */
export function validateUserPassword(value: string, mode: EditorMode): string | null {
  if (mode === 'add' && value === '') return 'Please enter a password';
  return passwordLengthError(value);
}

export function validatePhone(value: string): string | null {
  if (value === '') return 'Please enter a phone number';
  if (!isPhoneNumber(value)) return 'Please enter a valid phone number';
  return null;
}

export function validateAdresse(value: string): string | null {
  return value === '' ? 'Please enter an adresse' : null;
}

export function validateStatus(value: string | null): string | null {
  return value === null ? 'Please select a status' : null;
}

export function validateRole(value: number | null): string | null {
  return value === null ? 'Please select a role' : null;
}

export interface UserForm {
  nom: string;
  prenom: string;
  email: string;
  password: string;
  phone: string;
  adresse: string;
  status: string | null;
  roleId: number | null;
}

export type UserFormErrors = Partial<Record<keyof UserForm, string>>;

/** The form of a new user, or of the user given. */
export function userFormOf(user: User | null): UserForm {
  if (user === null) {
    return {
      nom: '',
      prenom: '',
      email: '',
      password: '',
      phone: '',
      adresse: '',
      status: 'active',
      roleId: DEFAULT_ROLE_ID,
    };
  }
  return {
    nom: user.nom,
    prenom: user.prenom,
    email: user.email,
    password: user.password ?? '',
    phone: user.phone ?? '',
    adresse: user.adresse ?? '',
    status: user.status,
    roleId: user.roles_id,
  };
}

/**
 * The messages of the failing checks; empty when the form can be sent. Without a role
 * drop-down (roles not obtainable) the role is not checked.
 */
export function validateUserForm(
  form: UserForm,
  mode: EditorMode,
  roleChoice: boolean,
): UserFormErrors {
  const checks: Array<[keyof UserForm, string | null]> = [
    ['nom', validateNom(form.nom)],
    ['prenom', validatePrenom(form.prenom)],
    ['email', validateUserEmail(form.email)],
    ['password', validateUserPassword(form.password, mode)],
    ['phone', validatePhone(form.phone)],
    ['adresse', validateAdresse(form.adresse)],
    ['status', validateStatus(form.status)],
    ['roleId', roleChoice ? validateRole(form.roleId) : null],
  ];
  const errors: UserFormErrors = {};
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

/**
 * The record a save sends. A new user takes the typed password (absent when empty). An edited
 * user keeps its id and dates, and its own password unless a different, non-empty one was
 * typed, so an untouched or emptied field leaves the password alone.
 */
export function userRecordOf(form: UserForm, edited: User | null): User {
  const fields = {
    roles_id: form.roleId ?? DEFAULT_ROLE_ID,
    nom: form.nom,
    prenom: form.prenom,
    email: form.email,
    phone: form.phone,
    adresse: form.adresse,
    status: form.status ?? 'active',
  };
  if (edited === null) {
    return new User({ ...fields, password: form.password === '' ? null : form.password });
  }
  const changed = form.password !== '' && form.password !== edited.password;
  return new User({
    ...fields,
    id: edited.id,
    created_at: edited.created_at,
    updated_at: edited.updated_at,
    deleted_at: edited.deleted_at,
    password: changed ? form.password : edited.password,
  });
}

/** The server's field messages placed under the editor's fields ("roles_id" is the role). */
export function userErrorsOf(server: Record<string, string> | null): UserFormErrors {
  const errors: UserFormErrors = {};
  const fields = Object.keys(userFormOf(null));
  for (const [name, message] of Object.entries(server ?? {})) {
    const field = name === 'roles_id' ? 'roleId' : name;
    if (fields.includes(field)) errors[field as keyof UserForm] = message;
  }
  return errors;
}

/** Whether the form differs from what the dialog opened with. */
export function userFormChanged(form: UserForm, user: User | null): boolean {
  const start = userFormOf(user);
  return (Object.keys(start) as Array<keyof UserForm>).some((key) => form[key] !== start[key]);
}

/**
 * The red message for a failed save, from the failure's text form (case-sensitive tests);
 * `otherwise` is shown when none of the short texts applies.
 */
export function saveFailureMessage(text: string, otherwise = `Error: ${text}`): string {
  if (text.includes('unique')) return 'Email already exists';
  if (text.includes('exists')) return 'Invalid role ID';
  if (text.includes('timeout')) return 'Server took too long to respond';
  return otherwise;
}

export function saveSuccessMessage(mode: EditorMode): string {
  return mode === 'add' ? 'User added successfully!' : 'User updated successfully!';
}
