import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../platform/config';
import { send, type HttpAnswer } from '../services/http';
import { forgotAnswerMessages, sendResetEmail, validateResetEmail } from './forgot-password-logic';

vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));
const sendMock = vi.mocked(send);

const answer = (status: number, text: string, contentType = 'application/json'): HttpAnswer => ({
  status,
  text,
  contentType,
  bytes: new TextEncoder().encode(text),
});

describe('validateResetEmail', () => {
  it.each<[string, string | null]>([
    ['', 'Please enter your email'],
    ['a@b.c', null],
    ['a@b.c  ', null],
    ['  a@b.c', 'Please enter a valid email'],
    ['abc@my-host.com', 'Please enter a valid email'],
  ])('%j', (value, expected) => expect(validateResetEmail(value)).toBe(expected));
});

describe('forgotAnswerMessages', () => {
  it.each<[string, number, unknown, { success: string | null; error: string | null }]>([
    ['200 with a message', 200, { message: 'Sent!' }, { success: 'Sent!', error: null }],
    ['200 with {}', 200, {}, { success: 'Password reset link sent', error: null }],
    [
      '200 with a null message',
      200,
      { message: null },
      { success: 'Password reset link sent', error: null },
    ],
    [
      '422 field error wins',
      422,
      { message: 'Invalid', errors: { email: ['Bad address'] } },
      { success: null, error: 'Bad address' },
    ],
    [
      '422 with an empty field list',
      422,
      { message: 'Invalid', errors: { email: [] } },
      { success: null, error: 'Invalid' },
    ],
    [
      '422 with errors on another field',
      422,
      { message: 'Invalid', errors: { name: ['x'] } },
      { success: null, error: 'Invalid' },
    ],
    ['500 without message', 500, {}, { success: null, error: 'Failed to send reset email' }],
    ['429 with message', 429, { message: 'Slow down' }, { success: null, error: 'Slow down' }],
  ])('%s', (_, status, body, expected) => {
    expect(forgotAnswerMessages(status, body)).toEqual(expected);
  });

  it.each<[string, number, unknown]>([
    ['a message that is not a text', 200, { message: 5 }],
    ['an answer that is not an object', 200, ['x']],
    ['errors that are not an object', 422, { errors: ['x'] }],
    ['a field list that is not a list', 422, { errors: { email: 'x' } }],
  ])('fails on %s', (_, status, body) => {
    expect(() => forgotAnswerMessages(status, body)).toThrow(TypeError);
  });
});

describe('sendResetEmail', () => {
  beforeEach(() => {
    config.apiBaseUrl = 'https://api.test/api';
    sendMock.mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  it('posts the trimmed address with the recovery header set', async () => {
    sendMock.mockResolvedValue(answer(200, '{}'));
    await sendResetEmail('a@b.cd  ');
    expect(sendMock).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://api.test/api/forgot-password',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      json: { email: 'a@b.cd' },
      signal: undefined,
    });
  });

  it('reports an answer that is not JSON as a network error', async () => {
    sendMock.mockResolvedValue(answer(404, '<html>Not found</html>', 'text/html'));
    const result = await sendResetEmail('a@b.cd');
    expect(result).toMatchObject({ kind: 'answered', value: { success: null } });
    if (result.kind === 'answered')
      expect(result.value.error).toMatch(/^Network error: SyntaxError: /);
  });

  it('reports no connection as a network error', async () => {
    sendMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(sendResetEmail('a@b.cd')).resolves.toEqual({
      kind: 'answered',
      value: {
        success: null,
        error: 'Network error: The server cannot be reached. Check the connection and try again.',
      },
    });
  });

  it('drops the answer once the page has gone', async () => {
    const controller = new AbortController();
    sendMock.mockImplementation(async () => {
      controller.abort();
      return answer(200, '{"message":"Sent"}');
    });
    await expect(sendResetEmail('a@b.cd', controller.signal)).resolves.toEqual({ kind: 'dropped' });
  });
});
