/*
 * Pins down what the sign-in checks accept: each row gives an input and the exact message
 * expected, with null meaning that the value passes. The rows also hold the pattern to its loose
 * edges, such as text after the address, so a stricter pattern would fail here.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, validateEmail, validatePassword } from './login-logic';

describe('validateEmail', () => {
  it.each<[string, string, string | null]>([
    ['empty', '', 'Please enter some text'],
    ['minimal address', 'a@b.c', null],
    ['hyphen in the host before its first dot', 'abc@my-host.com', 'Please enter a valid email'],
    ['hyphen after the first dot', 'abc@host.my-domain.com', null],
    ['address followed by a blank and more text', 'a@b.cd and more', null],
    ['leading blanks', '  a@b.cd', 'Please enter a valid email'],
    ['trailing blanks', 'a@b.cd   ', null],
    ['comma admitted by the +-/ range', 'a,b@c.de', null],
    ['plus and slash', 'a+b/c@d.ef', null],
    ['no dot after the host', 'a@bcd', 'Please enter a valid email'],
    ['digit in the top-level part', 'a@b.1', 'Please enter a valid email'],
    ['no local part', '@b.cd', 'Please enter a valid email'],
    ['upper case', 'ADMIN@EXAMPLE.COM', null],
    ['blank inside the local part', 'a b@c.de', 'Please enter a valid email'],
    ['accented letter', 'é@b.cd', 'Please enter a valid email'],
  ])('%s: %j', (_, value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  it('is anchored at the start only', () => {
    expect(EMAIL_PATTERN.exec('a@b.c!!!')?.[0]).toBe('a@b.c');
    expect(EMAIL_PATTERN.test('x a@b.c')).toBe(false);
  });
});

describe('validatePassword', () => {
  it.each<[string, string | null]>([
    ['', 'Please enter some text'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('%j', (value, expected) => {
    // Nothing is trimmed, so six blanks pass just as '123456' does.
    expect(validatePassword(value)).toBe(expected);
  });
});
