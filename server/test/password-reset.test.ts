/*
 * Follows a password reset from the request for a link to the use of its token. Requests go in
 * over HTTP, the mailed link is read from the app's outbox or a recording SMTP server, and its
 * token is then posted back with a new password. The rules under test are that the answer to a
 * request does not reveal whether an account exists, that a token works once, for one account and
 * for an hour, and that a password change voids it. Separate blocks cover the number of mails per
 * account and links mailed before a profile change.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import {
  ADMIN,
  MINUTE,
  addUser,
  bearer,
  build,
  decodeQuotedPrintable,
  json,
  linkParams,
  login,
  outbox,
  recordingSmtpServer,
  resetToken,
  tokenFor,
  type TestApp,
} from './helpers.js';

/**
 * The same text is expected for known, unknown, suspended and over-limit addresses, so the answer
 * gives nothing away.
 */
const NEUTRAL = 'If an account exists for this address, a password reset link has been sent.';
/**
 * Reported under the email field whatever is wrong with the token, its account or its age, so
 * these cases cannot be told apart.
 */
const INVALID = 'This password reset token is invalid.';
const NEW_PASSWORD = 'new-Password-2026';

const forgot = (t: TestApp, body: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/forgot-password', ...json(body) });

const reset = (t: TestApp, body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/reset-password', ...json(body) });

/**
 * Builds a valid request for the administrator, with overrides applied last. An override of
 * undefined removes a field, since JSON has no such value and the key is not sent.
 */
const resetBody = (token: string, overrides: Record<string, unknown> = {}) => ({
  email: ADMIN.email,
  token,
  password: NEW_PASSWORD,
  password_confirmation: NEW_PASSWORD,
  ...overrides,
});

describe('POST /api/forgot-password', () => {
  it('mails a single link that opens the client with the address and a token', async () => {
    const t = await build();
    const res = await forgot(t, { email: ADMIN.email });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: NEUTRAL });

    const mails = await outbox(t);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    // The name begins with the clock's time stripped of its punctuation, 2026-03-05T14:07:09.000Z
    // becoming 20260305T140709000Z. Eight hex digits follow.
    expect(mail.name).toMatch(/^20260305T140709000Z-[0-9a-f]{8}\.eml$/);
    expect(mail.to).toBe(ADMIN.email);
    expect(mail.text).toMatch(/^Subject: Reset your Corvane Admin password$/m);
    expect(mail.text).toMatch(/^From: Corvane Admin <no-reply@localhost>$/m);
    expect(mail.raw).toMatch(/^Content-Type: text\/html/m);
    const link = new URL(mail.link!);
    expect(`${link.origin}${link.pathname}`).toBe('http://corvane.test:8080/reset-password');
    // The address has to be percent-encoded in the query, so "@" appears as %40.
    expect(mail.link).toContain('?email=admin%40example.com&token=');
    const { token } = linkParams(mail.link!);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The file holds a usable token, so only its owner may read or write it. The mask leaves out
    // the file type bits.
    expect((await stat(join(t.dataDir, 'outbox', mail.name))).mode & 0o777).toBe(0o600);

    const rows = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
    // As with access tokens, the table holds the hash only; the mail is where the plain token is
    // found.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // One hour after the request, which the test clock places at 14:07:09.
    expect(rows[0].expires_at).toBe('2026-03-05T15:07:09.000Z');
  });

  it('sends to the stored address when the typed one differs in case and blanks', async () => {
    const t = await build();
    await forgot(t, { email: '  Admin@Example.COM ' });
    const [mail] = await outbox(t);
    // The recipient is taken from the account's record, not from what was typed into the form.
    expect(mail.to).toBe(ADMIN.email);
  });

  it.each([
    ['an unknown address', async () => 'nobody@example.com'],
    [
      'a suspended account',
      async (t: TestApp) =>
        (await addUser(t, { email: 'paul.rousseau@example.com', status: 'inactive' })).email,
    ],
  ])('gives the same answer and sends nothing for %s', async (_case, address) => {
    const t = await build();
    // The address comes from a function because the suspended account must first be created in the
    // app built by this very test.
    const res = await forgot(t, { email: await address(t) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: NEUTRAL });
    expect(await outbox(t)).toEqual([]);
  });

  it.each([
    ['no address', {}, 'The email field is required.'],
    ['a blank address', { email: '  ' }, 'The email field is required.'],
    ['a number', { email: 42 }, 'The email field must be a string.'],
    [
      'an address without "@"',
      { email: 'admin.example.com' },
      'The email field must be a valid email address.',
    ],
    [
      'an address without a dot in its host',
      { email: 'admin@example' },
      'The email field must be a valid email address.',
    ],
    [
      'an address with a blank inside',
      { email: 'ad min@example.com' },
      'The email field must be a valid email address.',
    ],
  ])('refuses %s with 422 and an "email" error', async (_case, body, text) => {
    const t = await build();
    const res = await forgot(t, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: text, errors: { email: [text] } });
  });

  it('sends through SMTP_URL when it is set, and writes no outbox file', async () => {
    const smtp = await recordingSmtpServer();
    const t = await build({
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Corvane <mailer@corvane.test>' },
    });
    expect((await forgot(t, { email: ADMIN.email })).statusCode).toBe(200);
    expect(await outbox(t)).toEqual([]);
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('<mailer@corvane.test>');
    expect(mail.to).toEqual([`RCPT TO:<${ADMIN.email}>`]);
    // Quoted-printable escapes "=" and breaks long lines, so the link can only be matched after
    // decoding. The blank after 43 characters shows that the token ends there.
    expect(decodeQuotedPrintable(mail.data)).toMatch(
      /http:\/\/corvane\.test:8080\/reset-password\?email=admin%40example\.com&token=[\w-]{43}\s/,
    );
  });

  it('keeps the neutral answer when the mail cannot be sent, and logs the failure', async () => {
    const t = await build({ captureLogs: true });
    // Replaces the sender on this app instance alone, so other tests keep theirs.
    t.app.mailer.send = async () => {
      throw new Error('SMTP connection refused');
    };
    const res = await forgot(t, { email: ADMIN.email });
    // Sending runs as background work, so the log is checked only once that work has finished. The
    // request itself must not fail with it.
    await t.app.background.drain();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: NEUTRAL });
    expect(t.logs.some((l) => l.includes('SMTP connection refused'))).toBe(true);
  });
});

describe('POST /api/reset-password', () => {
  it('sets the new password, ends every session and uses the link up', async () => {
    const t = await build();
    // Two sessions are opened beforehand, to show that the reset ends them all and not just the
    // latest.
    const sessions = [await tokenFor(t.app), await tokenFor(t.app)];
    const token = await resetToken(t, ADMIN.email);

    const res = await reset(t, resetBody(token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your password has been reset.' });

    // The old password must stop working and the new one must work; checking just the new one
    // would miss an account that accepts both.
    expect((await login(t.app)).statusCode).toBe(401);
    expect((await login(t.app, ADMIN.email, NEW_PASSWORD)).statusCode).toBe(200);
    for (const s of sessions) {
      const me = await t.app.inject({ url: '/api/get_user_name', headers: bearer(s) });
      expect(me.statusCode).toBe(401);
    }
    // The second attempt is valid in every other respect, so the error can only mean that the
    // token has been used up.
    const again = await reset(
      t,
      resetBody(token, { password: 'third-Password-1', password_confirmation: 'third-Password-1' }),
    );
    expect(again.statusCode).toBe(422);
    expect(again.json().errors).toEqual({ email: [INVALID] });
    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', ADMIN.email)
      .executeTakeFirstOrThrow();
    expect(user.password).toMatch(/^\$argon2id\$/);
  });

  it.each([
    ['no password', { password: undefined }, 'The password field is required.'],
    [
      'a password of 7 characters',
      { password: '1234567', password_confirmation: '1234567' },
      'The password field must be at least 8 characters.',
    ],
    [
      'a confirmation that differs',
      { password_confirmation: `${NEW_PASSWORD}!` },
      'The password confirmation does not match.',
    ],
    [
      'no confirmation',
      { password_confirmation: undefined },
      'The password confirmation does not match.',
    ],
    [
      'a numeric password',
      { password: 12345678, password_confirmation: 12345678 },
      'The password field must be a string.',
    ],
  ])(
    'refuses %s with a "password" error and keeps the link usable',
    async (_case, overrides, text) => {
      const t = await build();
      const token = await resetToken(t, ADMIN.email);
      // Each case breaks one rule. The seven-character password comes with a matching
      // confirmation, so only its length is wrong, and the numeric one has eight digits, so only
      // its type is.
      const res = await reset(t, resetBody(token, overrides));
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.password).toEqual([text]);
      // The same token succeeds afterwards, which holds only if the password is validated before
      // the token is spent. A typing mistake must not cost the user the link.
      expect((await reset(t, resetBody(token))).statusCode).toBe(200);
    },
  );

  it.each([
    ['no e-mail', { email: undefined }, 'email', 'The email field is required.'],
    ['no token', { token: undefined }, 'token', 'The token field is required.'],
  ])('refuses %s with a field error', async (_case, overrides, field, text) => {
    const t = await build();
    // This token has the right length but was never issued. The missing field is still what gets
    // reported, so required fields are checked before the token is looked up.
    const res = await reset(t, resetBody('t'.repeat(43), overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([text]);
  });

  it.each([
    [
      'a wrong token',
      async (_t: TestApp, token: string) => ({
        token: token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
    [
      'the token of another account',
      async (t: TestApp, token: string) => {
        // The second account exists and is active, so the refusal shows that a token is tied to
        // the account it was issued for.
        await addUser(t, { email: 'julien.martin@example.com' });
        return { email: 'julien.martin@example.com', token };
      },
    ],
    [
      'an unknown address',
      async (_t: TestApp, token: string) => ({ email: 'nobody@example.com', token }),
    ],
    [
      'an expired token',
      async (t: TestApp, token: string) => {
        // Exactly 60 minutes is already too late: the token is refused at the moment of expiry
        // itself. A later test shows that it still works one second earlier.
        t.clock.advance(60 * MINUTE);
        return { token };
      },
    ],
    [
      'a token superseded by a newer request',
      async (t: TestApp, token: string) => {
        // Asking again replaces the earlier link, so only the latest one mailed can be used.
        await resetToken(t, ADMIN.email);
        return { token };
      },
    ],
    [
      'the token of an account suspended since',
      async (t: TestApp, token: string) => {
        // The suspension comes after the mail, so the account's status has to be checked again
        // when the token is used.
        await t.db
          .updateTable('users')
          .set({ status: 'inactive' })
          .where('email', '=', ADMIN.email)
          .execute();
        return { token };
      },
    ],
  ])('refuses %s with "This password reset token is invalid."', async (_case, arrange) => {
    const t = await build();
    const token = await resetToken(t, ADMIN.email);
    // Reads the administrator's stored hash, before the request and after it, to show that the
    // refusal changed no password.
    const stored = () =>
      t.db
        .selectFrom('users')
        .select('password')
        .where('email', '=', ADMIN.email)
        .executeTakeFirstOrThrow();
    const before = await stored();
    // The arrange step is awaited while the body is being built, so the clock, the accounts and
    // the tokens are in place before the request is sent.
    const res = await reset(t, resetBody(token, await arrange(t, token)));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: INVALID, errors: { email: [INVALID] } });
    expect(await stored()).toEqual(before);
  });

  it('still accepts a token just before it expires, with the address in another case', async () => {
    const t = await build();
    const token = await resetToken(t, ADMIN.email);
    // One second short of the hour, the token is still good. The address with a leading blank and
    // in capitals also shows that it is normalised here as it is when asking for the link.
    t.clock.advance(60 * MINUTE - 1000);
    const res = await reset(t, resetBody(token, { email: ' ADMIN@example.com' }));
    expect(res.statusCode).toBe(200);
  });
});

describe('reset mails per account', () => {
  const HOUR = 60 * MINUTE;
  // Lowers the limit to two mails an hour and keeps the other account limits at their defaults.
  const settings = {
    accountLimits: { ...loadSettings({}).accountLimits, resetMails: { max: 2, windowMs: HOUR } },
  };

  it('answers every request alike but mails an account only so many times an hour', async () => {
    const t = await build({ settings });
    await addUser(t, { email: 'julien.martin@example.com' });
    // Rows come back in no promised order without an "order by", so they are sorted by id to make
    // the two snapshots comparable.
    const pending = async () =>
      (await t.db.selectFrom('password_resets').select(['id', 'user_id']).execute()).sort(
        (a, b) => a.id - b.id,
      );
    const asked: string[] = [];
    // Keeps the raw text of each answer, so that the later comparison covers the whole body and
    // not just selected fields.
    const ask = async (email: string) => {
      const res = await forgot(t, { email });
      expect(res.statusCode).toBe(200);
      asked.push(res.body);
      await outbox(t);
    };
    await ask(ADMIN.email);
    await ask(ADMIN.email);
    const before = await pending();
    await ask(ADMIN.email);
    // Refused quietly: no mail, and the link already sent still stands.
    expect(await pending()).toEqual(before);
    // Another account still gets its mail while the administrator is over the limit, so the count
    // is kept per account.
    await ask('julien.martin@example.com');
    // The set reduces the four answers to one, which shows that the refused request got the same
    // body as the accepted ones.
    expect(new Set(asked)).toEqual(new Set([JSON.stringify({ message: NEUTRAL })]));
    expect((await outbox(t)).map((m) => m.to).sort()).toEqual([
      ADMIN.email,
      ADMIN.email,
      'julien.martin@example.com',
    ]);

    t.clock.advance(HOUR + 1000);
    await ask(ADMIN.email);
    // The outbox still holds the three earlier mails, so four means that exactly one more went out
    // once the window had passed.
    expect(await outbox(t)).toHaveLength(4);
  });

  it('sends three mails an hour by default', async () => {
    const t = await build();
    // Four requests are made at one clock time; the last is answered but not mailed.
    for (let i = 0; i < 4; i++) await forgot(t, { email: ADMIN.email });
    expect(await outbox(t)).toHaveLength(3);
  });
});

describe('a password change and the reset links mailed before it', () => {
  const USER = { email: 'julien.martin@example.com', password: 'user-Password-1' };

  // The last value of a case is the status expected when the old link is used: 422 if the password
  // was changed in between, 200 if the profile alone was.
  it.each([
    ['changing their own password voids it', 'user', { password: 'changed-Password-1' }, 422],
    [
      'an administrator setting the password voids it',
      'admin',
      { password: 'changed-Password-1' },
      422,
    ],
    ['a profile save without a password keeps it', 'user', { nom: 'Renamed' }, 200],
    ['an administrator renaming the account keeps it', 'admin', { nom: 'Renamed' }, 200],
  ] as const)('a reset link mailed before: %s', async (_case, actor, changes, status) => {
    const t = await build();
    const user = await addUser(t, { email: USER.email }, USER.password);
    // The link has to be issued before the save below, since the test is about what that save does
    // to it.
    const token = await resetToken(t, USER.email);
    // Without credentials tokenFor signs in as the administrator, so an empty spread selects that
    // actor.
    const signedIn = await tokenFor(
      t.app,
      ...(actor === 'user' ? [USER.email, USER.password] : []),
    );
    // Sends the whole profile, as both actors save it through the same route. The changes come
    // last, so a password is part of the body only in the cases that set one.
    const body = json({
      nom: user.nom,
      prenom: user.prenom,
      email: user.email,
      phone: null,
      adresse: null,
      status: 'active',
      roles_id: user.roles_id,
      ...changes,
    });
    const saved = await t.app.inject({
      method: 'PUT',
      url: `/api/user/${user.id}`,
      payload: body.payload,
      headers: { ...body.headers, ...bearer(signedIn) },
    });
    // The second argument prints the answer's body when the status is wrong, which shows why a
    // save was refused.
    expect(saved.statusCode, saved.body).toBe(200);

    // The link is judged by using it, not by looking for its row: only a token that survived the
    // save can set the new password.
    const res = await reset(t, resetBody(token, { email: USER.email }));
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().errors).toEqual({ email: [INVALID] });
  });
});
