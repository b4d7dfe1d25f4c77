import { z } from 'zod';
import {
  choiceField,
  emailField,
  idParams,
  integerField,
  nameField,
  optionalText,
  passwordField,
  phoneField,
} from '../lib/validation.js';
import { timestamp } from './common.js';

export const userParams = idParams('User not found.');

const status = z.enum(['active', 'inactive']);

/** An account as its owner and the administrators see it: never the password hash. */
export const user = z
  .object({
    id: z.number().int(),
    roles_id: z.number().int(),
    nom: z.string(),
    prenom: z.string(),
    email: z.string(),
    phone: z.string().nullable(),
    adresse: z.string().nullable(),
    status,
    created_at: timestamp,
    updated_at: timestamp,
    deleted_at: timestamp.nullable(),
  })
  .meta({ id: 'User' });

/** Another account as everyone signed in may see it: enough to show and pick people by name. */
export const publicUser = z
  .object({
    id: z.number().int(),
    roles_id: z.number().int(),
    nom: z.string(),
    prenom: z.string(),
    status,
  })
  .meta({ id: 'PublicUser' });

// The full shape first: an answer keeps the first shape that matches, and a full account matches
// both.
export const seenUser = z.union([user, publicUser]);

export const userAnswer = z.object({ user });

const fields = {
  nom: nameField('nom'),
  prenom: nameField('prenom'),
  email: emailField('email', { format: true }),
  phone: phoneField('phone').optional(),
  adresse: optionalText('adresse', 500).optional(),
  status: choiceField('status', ['active', 'inactive']).optional(),
  roles_id: integerField('roles_id').optional(),
};

export const createUserBody = z.object({ ...fields, password: passwordField() });

// Absent keys leave the stored value alone; so do a null or empty password.
export const updateUserBody = z.object({
  ...fields,
  nom: fields.nom.optional(),
  prenom: fields.prenom.optional(),
  email: fields.email.optional(),
  password: z.preprocess(
    (v) => (v === null || v === '' ? undefined : v),
    passwordField().optional(),
  ),
});
