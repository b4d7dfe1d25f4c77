// Sign-in, sign-out, the sign-in check and password recovery.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { HttpError, ValidationError } from '../lib/http-errors.js';
import { createPasswordHasher } from '../lib/passwords.js';
import { currentUser } from '../plugins/auth.js';
import { toUserJson } from '../repositories/users.js';
import { checkAuthAnswer, forgotBody, loginAnswer, loginBody, resetBody } from '../schemas/auth.js';
import { failure, messageAnswer } from '../schemas/common.js';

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

const authRoutes: FastifyPluginAsyncZod = async (app) => {
  const { settings, repos, limits } = app;
  const tags = ['auth'];
  // The routes reached without a token answer no 401 or 403 of the sign-in check.
  const refused = { 422: failure, 429: failure };
  const passwords = createPasswordHasher(settings.argon2);
  const limited = {
    public: true,
    rateLimit: { max: settings.authRateLimit.max, timeWindow: settings.authRateLimit.windowMs },
  };

  app.post(
    '/login',
    {
      // A new token changes no list.
      config: { ...limited, changes: [] },
      schema: {
        tags,
        security: [],
        // The client signs in with a form body; JSON is read as on every route.
        consumes: ['application/x-www-form-urlencoded', 'application/json'],
        body: loginBody,
        response: { 200: loginAnswer, 401: failure, ...refused },
      },
    },
    async (request) => {
      const { email, password } = request.body;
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
      return {
        access_token: issued.token,
        token_type: 'Bearer' as const,
        expires_at: issued.expiresAt,
      };
    },
  );

  app.post(
    '/logout',
    { config: { changes: [] }, schema: { tags, response: { 200: messageAnswer, 401: failure } } },
    async (request) => {
      currentUser(request);
      await repos.tokens.revoke(request.accessTokenId!);
      return { message: 'Logged out' };
    },
  );

  app.get(
    '/check-auth',
    {
      config: { public: true },
      // With a token or without one: the answer says which.
      schema: { tags, security: [{}, { bearer: [] }], response: { 200: checkAuthAnswer } },
    },
    async (request) => {
      const user = await app.authenticate(request);
      return user
        ? { authenticated: true as const, user: toUserJson(user) }
        : { authenticated: false as const };
    },
  );

  app.post(
    '/forgot-password',
    {
      // A reset link changes no list (the account changes when the link is used).
      config: { ...limited, changes: [] },
      schema: {
        tags,
        security: [],
        body: forgotBody,
        response: { 200: messageAnswer, ...refused },
      },
    },
    async (request) => {
      const { email } = request.body;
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
    },
  );

  app.post(
    '/reset-password',
    {
      // The account's updated_at, which the user lists show.
      config: { ...limited, changes: ['users'] },
      schema: { tags, security: [], body: resetBody, response: { 200: messageAnswer, ...refused } },
    },
    async (request) => {
      const input = request.body;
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
    },
  );
};

export default authRoutes;
