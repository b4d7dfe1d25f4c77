import { getPrefs, PREF_TOKEN } from '../platform/prefs';
import { passwordLengthError } from './profile-logic';
import { postRecovery, refusalMessage, type RecoveryResult } from './recovery-answers';

export function validateNewPassword(value: string): string | null {
  return value === '' ? 'Please enter new password' : passwordLengthError(value);
}

export function validateConfirmation(value: string, newPassword: string): string | null {
  if (value === '') return 'Please confirm your password';
  if (value !== newPassword) return 'Passwords do not match';
  return null;
}

function decodeOnceMore(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value; // a stray "%" is kept as typed rather than losing the address
  }
}

/**
 * The e-mail and token the page starts with. The launch address's values win over the page's
 * arguments; its e-mail is percent-decoded once more (links that encode the address twice).
 */
export function initialResetValues(
  launch: { email: string | null; token: string | null },
  args: { email?: string | null; token?: string | null },
): { email: string; token: string } {
  let email = launch.email !== null ? decodeOnceMore(launch.email) : '';
  let token = launch.token ?? '';
  if (args.email != null && email === '') email = args.email;
  if (args.token != null && token === '') token = args.token;
  return { email, token };
}

/** `error` is null when the password was reset, else the message for the red box. */
export type ResetOutcome = { error: string | null };

export function resetAnswerOutcome(status: number, body: unknown): ResetOutcome {
  if (status === 200) return { error: null };
  return { error: refusalMessage(body, 'Failed to reset password', ['password', 'email']) };
}

export interface ResetRequest {
  email: string;
  token: string;
  password: string;
  passwordConfirmation: string;
}

/**
 * Sends the new password. On success the stored access token is removed (the signed-in flag
 * stays), since the server has revoked it. Not cancellable: once sent, the outcome must reach
 * the store even if the page has gone.
 */
export async function resetPassword(request: ResetRequest): Promise<RecoveryResult<ResetOutcome>> {
  const result = await postRecovery(
    '/reset-password',
    {
      email: request.email.trim(),
      token: request.token.trim(),
      password: request.password,
      password_confirmation: request.passwordConfirmation,
    },
    resetAnswerOutcome,
    (error) => ({ error }),
  );
  if (result.kind === 'answered' && result.value.error === null) {
    await getPrefs().remove(PREF_TOKEN);
  }
  return result;
}
