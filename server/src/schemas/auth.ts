/*
 * Checks the bodies of the login and password-reset requests and describes what login and the
 * authentication check answer. Each field carries its own rule; the reset body adds one across two
 * fields.
 */
import { z } from 'zod';
import { emailField, passwordField, requiredText } from '../lib/validation.js';
import { timestamp } from './common.js';
import { user } from './users.js';

export const loginBody = z.object({
  email: emailField(),
  password: requiredText('password'),
});

export const forgotBody = z.object({ email: emailField('email', { format: true }) });

/**
 * A confirmation left out is refused like a different one, and the error is filed under password.
 */
export const resetBody = z
  .object({
    email: emailField(),
    token: requiredText('token', 200),
    password: passwordField(),
    // Only compared with the password, which follows the text rule itself.
    password_confirmation: z.unknown().optional().meta({ description: 'The password again.' }),
  })
  .refine((b) => b.password === b.password_confirmation, {
    message: 'The password confirmation does not match.',
    path: ['password'],
  });

export const loginAnswer = z
  .object({
    access_token: z.string(),
    token_type: z.literal('Bearer'),
    expires_at: timestamp,
  })
  .meta({ id: 'AccessToken' });

/**
 * The authenticated literal tells the shapes apart: user comes only with true.
 */
export const checkAuthAnswer = z.union([
  z.object({ authenticated: z.literal(true), user }),
  z.object({ authenticated: z.literal(false) }),
]);
