// Sign-in, sign-out, the sign-in check and password recovery.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, ValidationError } from '../lib/http-errors.js';
import { createPasswordHasher } from '../lib/passwords.js';
import { emailField, parseBody, requiredText } from '../lib/validation.js';
import { currentUser } from '../plugins/auth.js';
import { toUserJson } from '../repositories/users.js';

const loginBody = z.object({
  email: emailField(),
  password: requiredText('password'),
});

const forgotBody = z.object({ email: emailField('email', { format: true }) });

const PASSWORD_MIN = 8;

const resetBody = z
  .object({
    email: emailField(),
    token: requiredText('token', 200),
    password: requiredText('password').refine(
      (v) => v.length >= PASSWORD_MIN,
      `The password field must be at least ${PASSWORD_MIN} characters.`,
    ),
    password_confirmation: z.unknown().optional(),
  })
  .refine((b) => b.password === b.password_confirmation, {
    message: 'The password confirmation does not match.',
    path: ['password'],
  });

export const FORGOT_ANSWER =
  'If an account exists for this address, a password reset link has been sent.';
const INVALID_RESET = 'This password reset token is invalid.';

export function resetMail(appUrl: string, email: string, token: string) {
  const link = `${appUrl}/reset-password?email=${encodeURIComponent(email)}&token=${token}`;
  const html = link.replace(/&/g, '&amp;');
  return {
    to: email,
    subject: 'Reset your Corvane Admin password',
    text: [
      'Hello,',
      '',
      'We received a request to reset the password of your Corvane Admin account.',
      'Open this link within 60 minutes to choose a new password:',
      '',
      link,
      '',
      'If you did not ask for this, you can ignore this message: your password stays as it is.',
      '',
    ].join('\n'),
    html: [
      '<p>Hello,</p>',
      '<p>We received a request to reset the password of your Corvane Admin account.',
      'Open this link within 60 minutes to choose a new password:</p>',
      `<p><a href="${html}">${html}</a></p>`,
      '<p>If you did not ask for this, you can ignore this message: your password stays as it is.</p>',
    ].join('\n'),
  };
}

export default async function authRoutes(app: FastifyInstance) {
  const { settings, repos, limits } = app;
  const passwords = createPasswordHasher(settings.argon2);
  const limited = {
    public: true,
    rateLimit: { max: settings.authRateLimit.max, timeWindow: settings.authRateLimit.windowMs },
  };

  app.post('/login', { config: limited }, async (request) => {
    const { email, password } = parseBody(loginBody, request.body);
    const key = `${email}\n${request.ip}`;
    // Counted before the password is checked, so that guesses sent all at once cannot slip through
    // together; the account's own limit catches guesses spread over many client addresses.
    let wait = await limits.login.take(key);
    if (wait === 0) {
      wait = await limits.loginAccount.take(email);
      if (wait > 0) await limits.login.untake(key);
    }
    if (wait > 0) {
      throw new HttpError(429, `Too many login attempts. Please try again in ${wait} seconds.`, {
        'retry-after': String(wait),
      });
    }
    const user = await repos.users.findByEmail(email);
    // Unknown addresses cost one verification too, so timing does not tell which accounts exist.
    const matches = user
      ? await passwords.verify(user.password, password)
      : (await passwords.verifyNothing(password), false);
    if (!user || !matches || user.status !== 'active') {
      throw new HttpError(401, 'Invalid credentials');
    }
    // The client's count starts over, but the account's only loses this attempt: the owner signing
    // in must not hand a guesser a fresh allowance on the account.
    await limits.login.reset(key);
    await limits.loginAccount.untake(email);
    const issued = await repos.tokens.issue(user.id, settings.tokenTtlDays);
    return { access_token: issued.token, token_type: 'Bearer', expires_at: issued.expiresAt };
  });

  app.post('/logout', async (request) => {
    currentUser(request);
    await repos.tokens.revoke(request.accessTokenId!);
    return { message: 'Logged out' };
  });

  app.get('/check-auth', { config: { public: true } }, async (request) => {
    const user = await app.authenticate(request);
    return user ? { authenticated: true, user: toUserJson(user) } : { authenticated: false };
  });

  app.post('/forgot-password', { config: limited }, async (request) => {
    const { email } = parseBody(forgotBody, request.body);
    const user = await repos.users.findByEmail(email);
    if (user && user.status === 'active') {
      // Issued and sent after the answer: the reply takes as long whether or not the account exists.
      app.background.run('password reset mail', async () => {
        // Past the account's limit the answer stays the same; only the mail is not sent.
        if ((await limits.resetMails.take(String(user.id))) > 0) {
          app.log.info({ userId: user.id }, 'reset mail limit reached: no mail sent');
          return;
        }
        const token = await repos.passwordResets.issue(user.id, settings.passwordResetTtlMinutes);
        await app.mailer.send(resetMail(settings.appUrl, user.email, token));
      });
    }
    return { message: FORGOT_ANSWER };
  });

  app.post('/reset-password', { config: limited }, async (request) => {
    const input = parseBody(resetBody, request.body);
    const invalid = () => new ValidationError({ email: [INVALID_RESET] });
    const user = await repos.users.findByEmail(input.email);
    if (!user || user.status !== 'active') throw invalid();
    const resetId = await repos.passwordResets.findUsable(user.id, input.token);
    if (resetId === undefined) throw invalid();
    const hash = await passwords.hash(input.password);
    const done = await repos.transaction(async (tx) => {
      if (!(await tx.passwordResets.markUsed(resetId))) return false;
      await tx.users.setPassword(user.id, hash);
      await tx.tokens.revokeAllForUser(user.id);
      return true;
    });
    if (!done) throw invalid();
    return { message: 'Your password has been reset.' };
  });
}
