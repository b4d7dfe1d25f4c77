import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A bearer or reset token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token (worked out on every signed-in request: the one-shot form). */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A generated password: 24 characters of base64url. */
export function newPassword(): string {
  return randomBytes(18).toString('base64url');
}
