import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../platform/config';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { send, type HttpAnswer } from '../services/http';
import {
  initialResetValues,
  resetAnswerOutcome,
  resetPassword,
  validateConfirmation,
  validateNewPassword,
} from './reset-password-logic';

vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));
const sendMock = vi.mocked(send);

const answer = (status: number, text: string): HttpAnswer => ({
  status,
  text,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
});

describe('reset validators', () => {
  it.each<[string, string, string | null, string | null]>([
    ['', '', 'Please enter new password', 'Please confirm your password'],
    ['abc', 'abc', 'Password must be at least 8 characters', null],
    ['abcdefg', 'abcdefg', 'Password must be at least 8 characters', null],
    ['abcdefgh', 'abcdefgh', null, null],
    ['abcdefgh', 'abcdefgi', null, 'Passwords do not match'],
    ['abcdefgh', 'abcdefgh ', null, 'Passwords do not match'],
    ['', 'x', 'Please enter new password', 'Passwords do not match'],
  ])('new %j, confirmation %j', (password, confirmation, passwordError, confirmationError) => {
    expect(validateNewPassword(password)).toBe(passwordError);
    expect(validateConfirmation(confirmation, password)).toBe(confirmationError);
  });
});

describe('initialResetValues', () => {
  it.each<
    [
      string,
      { email: string | null; token: string | null },
      { email?: string | null; token?: string | null },
      { email: string; token: string },
    ]
  >([
    [
      'launch values win over arguments',
      { email: 'l@x.y', token: 'lt' },
      { email: 'a@x.y', token: 'at' },
      { email: 'l@x.y', token: 'lt' },
    ],
    [
      'arguments fill what the launch lacks',
      { email: null, token: null },
      { email: 'a@x.y', token: 'at' },
      { email: 'a@x.y', token: 'at' },
    ],
    [
      'the launch e-mail is decoded once more',
      { email: 'a%40b.c', token: 't%2B1' },
      {},
      { email: 'a@b.c', token: 't%2B1' },
    ],
    [
      'an empty launch value leaves room for the argument',
      { email: '', token: '' },
      { email: 'a@x.y', token: 'at' },
      { email: 'a@x.y', token: 'at' },
    ],
    ['nothing at all', { email: null, token: null }, {}, { email: '', token: '' }],
    [
      'a stray percent is kept',
      { email: 'a%b@c.d', token: null },
      {},
      { email: 'a%b@c.d', token: '' },
    ],
  ])('%s', (_, launch, args, expected) => {
    expect(initialResetValues(launch, args)).toEqual(expected);
  });
});

describe('resetAnswerOutcome', () => {
  it.each<[string, number, unknown, string | null]>([
    ['accepted', 200, { message: 'Your password has been reset.' }, null],
    [
      'password errors come first',
      422,
      { message: 'Invalid', errors: { email: ['Bad token'], password: ['Too short'] } },
      'Too short',
    ],
    [
      'then e-mail errors',
      422,
      { message: 'Invalid', errors: { email: ['Bad token'] } },
      'Bad token',
    ],
    [
      'the general message without field errors',
      422,
      { message: 'Invalid', errors: {} },
      'Invalid',
    ],
    ['the fallback without any message', 500, {}, 'Failed to reset password'],
  ])('%s', (_, status, body, error) => {
    expect(resetAnswerOutcome(status, body)).toEqual({ error });
  });
});

describe('resetPassword', () => {
  let prefs: MemoryPrefs;
  beforeEach(() => {
    prefs = new MemoryPrefs({ token: 'old', isAuthenticated: true });
    setPrefs(prefs);
    config.apiBaseUrl = 'https://api.test/api';
    sendMock.mockReset();
  });

  const request = {
    email: ' a@b.c ',
    token: ' t ',
    password: ' p1 ',
    passwordConfirmation: ' p1 ',
  };

  it('sends the trimmed e-mail and token, the passwords as typed, keys in order', async () => {
    sendMock.mockResolvedValue(answer(200, '{}'));
    await resetPassword(request);
    const sent = sendMock.mock.calls[0][0];
    expect(sent.url).toBe('https://api.test/api/reset-password');
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(JSON.stringify(sent.json)).toBe(
      '{"email":"a@b.c","token":"t","password":" p1 ","password_confirmation":" p1 "}',
    );
  });

  it('removes the token on success and keeps the signed-in flag', async () => {
    sendMock.mockResolvedValue(answer(200, '{"message":"ok"}'));
    await expect(resetPassword(request)).resolves.toEqual({
      kind: 'answered',
      value: { error: null },
    });
    expect(await prefs.getString('token')).toBeNull();
    expect(await prefs.getBool('isAuthenticated')).toBe(true);
  });

  it('keeps the token on a refusal', async () => {
    sendMock.mockResolvedValue(answer(422, '{"message":"Invalid"}'));
    await expect(resetPassword(request)).resolves.toEqual({
      kind: 'answered',
      value: { error: 'Invalid' },
    });
    expect(await prefs.getString('token')).toBe('old');
  });

  it('an accepted answer that is not JSON is a network error and keeps the token', async () => {
    sendMock.mockResolvedValue(answer(200, 'OK'));
    const result = await resetPassword(request);
    expect(result.kind === 'answered' && result.value.error).toMatch(/^Network error: SyntaxError/);
    expect(await prefs.getString('token')).toBe('old');
  });
});
