// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  asJsonArray,
  asJsonObject,
  readBoolOrNull,
  readIntOrNull,
  readStringOrNull,
} from './json-fields';

describe('typed member readers', () => {
  // Keyed by name so that a table row can pick its reader and the name also shows in the test
  // title.
  const readers = { readIntOrNull, readStringOrNull, readBoolOrNull };

  it.each<[keyof typeof readers, unknown, unknown]>([
    ['readIntOrNull', 7, 7],
    ['readIntOrNull', -0, -0],
    ['readStringOrNull', '', ''],
    ['readBoolOrNull', false, false],
    ['readIntOrNull', null, null],
    ['readStringOrNull', undefined, null],
  ])('%s reads %j as %j', (reader, value, expected) => {
    // `toBe` compares by `Object.is`: -0 must come back as -0, and the undefined member must come
    // back as null, not undefined.
    expect(readers[reader]({ v: value }, 'v')).toBe(expected);
  });

  // The message names the JSON type of the value, so the fraction 1.5 is reported as "number" even
  // though the complaint is about an integer.
  it.each<[keyof typeof readers, unknown, string]>([
    ['readIntOrNull', 1.5, '"v" must be an integer or null, got number'],
    ['readIntOrNull', '3', '"v" must be an integer or null, got string'],
    ['readStringOrNull', 3, '"v" must be a string or null, got number'],
    ['readStringOrNull', ['a'], '"v" must be a string or null, got array'],
    ['readBoolOrNull', 'true', '"v" must be a boolean or null, got string'],
    ['readBoolOrNull', 1, '"v" must be a boolean or null, got number'],
  ])('%s refuses %j', (reader, value, message) => {
    expect(() => readers[reader]({ v: value }, 'v')).toThrow(new TypeError(message));
  });
});

describe('JSON shapes', () => {
  // `typeof` gives "object" for both the array and null, so these rows hold the separate checks
  // for them in place.
  it.each([
    [[], 'array'],
    [null, 'null'],
    ['{}', 'string'],
  ])('asJsonObject refuses %j as %s', (value, type) => {
    expect(() => asJsonObject(value, 'the answer')).toThrow(
      new TypeError(`Expected a JSON object for the answer, got ${type}`),
    );
  });

  // No name is passed, so the message falls back to "value".
  it('asJsonArray refuses an object', () => {
    expect(() => asJsonArray({ data: [] })).toThrow(
      new TypeError('Expected a JSON array for value, got object'),
    );
  });
});
