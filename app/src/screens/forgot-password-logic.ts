import { EMAIL_PATTERN } from '../login/login-logic';
import {
  acceptedMessage,
  postRecovery,
  refusalMessage,
  type RecoveryResult,
} from './recovery-answers';

export function validateResetEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
}

/** What the page shows after a reset e-mail request: at most one of the two. */
export interface ForgotMessages {
  success: string | null;
  error: string | null;
}

/** Turns the decoded answer into the page's message; throws on members of the wrong type. */
export function forgotAnswerMessages(status: number, body: unknown): ForgotMessages {
  if (status === 200) {
    return { success: acceptedMessage(body, 'Password reset link sent'), error: null };
  }
  return { success: null, error: refusalMessage(body, 'Failed to send reset email', ['email']) };
}

/** Asks the server to e-mail a reset link to the address, trimmed. */
export function sendResetEmail(
  email: string,
  signal?: AbortSignal,
): Promise<RecoveryResult<ForgotMessages>> {
  return postRecovery(
    '/forgot-password',
    { email: email.trim() },
    forgotAnswerMessages,
    (error) => ({ success: null, error }),
    signal,
  );
}
