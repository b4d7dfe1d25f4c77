/*
 * Checks the date-time parser, its two text writers and the pattern formatter against tables of
 * literal inputs and results. Text goes through `parseDateTime`, and the outcome is compared field
 * by field, written back as text, or formatted by `formatPattern`. The writer cases also parse
 * their ISO output again, so reading and writing are held to each other. The pattern cases change
 * `process.env.TZ`, which the whole process shares, so a hook runs after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatPattern } from './date-pattern';
import {
  formatDateTimeText,
  parseDateTime,
  toIsoString,
  tryParseDateTime,
  type DateTime,
} from './date-time';

type Fields = [number, number, number, number, number, number, number, number, boolean];

/**
 * Flattens a value into a tuple in the order of `Fields`, so that each table row fits on one line
 * and `toEqual` compares all nine fields, `isUtc` included.
 */
function fields(dt: DateTime): Fields {
  return [
    dt.year,
    dt.month,
    dt.day,
    dt.hour,
    dt.minute,
    dt.second,
    dt.millisecond,
    dt.microsecond,
    dt.isUtc,
  ];
}

describe('parseDateTime', () => {
  // Rows with an offset expect the UTC instant, since the offset is subtracted: 01:00 on 1 March
  // 2024 at +02 is 120 minutes earlier in UTC, 23:00 on 29 February. Fractions are padded or cut
  // to six digits: ".5" becomes 500000 microseconds, so 500 and 0, while ".1234567" loses its 7.
  it.each<[string, Fields]>([
    ['2024-03-05T14:07:09', [2024, 3, 5, 14, 7, 9, 0, 0, false]],
    ['2024-03-05 14:07:09', [2024, 3, 5, 14, 7, 9, 0, 0, false]],
    ['2024-03-05T14:07', [2024, 3, 5, 14, 7, 0, 0, 0, false]],
    ['2024-03-05T14', [2024, 3, 5, 14, 0, 0, 0, 0, false]],
    ['20240305T140709', [2024, 3, 5, 14, 7, 9, 0, 0, false]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0, 0, false]],
    ['20240305', [2024, 3, 5, 0, 0, 0, 0, 0, false]],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0, 0, false]],
    ['2024-03-05T14:07:09.5', [2024, 3, 5, 14, 7, 9, 500, 0, false]],
    ['2024-03-05T14:07:09,123456', [2024, 3, 5, 14, 7, 9, 123, 456, false]],
    ['2024-03-05T14:07:09.1234567', [2024, 3, 5, 14, 7, 9, 123, 456, false]],
    ['2024-03-05T14:07:09.000000Z', [2024, 3, 5, 14, 7, 9, 0, 0, true]],
    ['2024-03-05T14:07:09Z', [2024, 3, 5, 14, 7, 9, 0, 0, true]],
    ['2024-03-05T14Z', [2024, 3, 5, 14, 0, 0, 0, 0, true]],
    ['2024-03-05T14:07:09+02:00', [2024, 3, 5, 12, 7, 9, 0, 0, true]],
    ['2024-03-05T14:07:09.250-0130', [2024, 3, 5, 15, 37, 9, 250, 0, true]],
    ['2024-03-01T01:00:00+02', [2024, 2, 29, 23, 0, 0, 0, 0, true]],
    ['2023-12-31T23:30:00-01:00', [2024, 1, 1, 0, 30, 0, 0, 0, true]],
    ['0050-06-01T00:00:00Z', [50, 6, 1, 0, 0, 0, 0, 0, true]],
  ])('reads %j', (text, expected) => {
    expect(fields(parseDateTime(text))).toEqual(expected);
  });

  // Two kinds of refusal are mixed here. "2024-3-5" or a trailing blank fails the grammar, while
  // "2024-02-30", "T24:00:00" and "+24:00" match it and fail the range checks that follow.
  it.each([
    '',
    'not a date',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-3-5',
    '24-03-05',
    '+2024-03-05',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-03-05T',
    '2024-03-05Z',
    '2024-03-05+02:00',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:60',
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09+2',
    '2024-03-05T14:07:09+24:00',
    '2024-03-05/14:07:09',
    '2024-03-05T14:07:09.000Zjunk',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseDateTime(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
    expect(tryParseDateTime(text)).toBeNull();
  });

  it('gives the text form of a format error', () => {
    // Caught by hand because `String(error)` joins name and message, which a check of the message
    // alone would not cover.
    let error: unknown;
    try {
      parseDateTime('hier');
    } catch (e) {
      error = e;
    }
    expect(String(error)).toBe('FormatException: Invalid date format\nhier');
  });
});

describe('text forms', () => {
  it.each([
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z', '2024-03-05 14:07:09.000Z'],
    ['2024-03-05 14:07:09', '2024-03-05T14:07:09.000', '2024-03-05 14:07:09.000'],
    ['2024-03-05T14:07:09.000000Z', '2024-03-05T14:07:09.000Z', '2024-03-05 14:07:09.000Z'],
    ['2024-03-05T14:07:09.000001', '2024-03-05T14:07:09.000001', '2024-03-05 14:07:09.000001'],
    ['2024-03-05T14:07:09.12+01:00', '2024-03-05T13:07:09.120Z', '2024-03-05 13:07:09.120Z'],
    ['0050-06-01', '0050-06-01T00:00:00.000', '0050-06-01 00:00:00.000'],
  ])('%j is written %j and shown %j', (text, iso, shown) => {
    const dt = parseDateTime(text);
    expect(toIsoString(dt)).toBe(iso);
    expect(formatDateTimeText(dt)).toBe(shown);
    // The round trip must keep microseconds and `isUtc`; an offset input comes back equal because
    // its value is already in UTC.
    expect(parseDateTime(toIsoString(dt))).toEqual(dt);
  });
});

describe('formatPattern', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  it.each([
    ['2024-03-05T23:30:00Z', 'MMM dd, yyyy', 'Mar 05, 2024'],
    ['2024-12-31T23:59:59Z', 'MMMM d, yyyy HH:mm', 'December 31, 2024 23:59'],
    ['2024-07-04T09:05:00', 'EEE, MMM d h:mm a', 'Thu, Jul 4 9:05 AM'],
  ])('formats %j with %j as read, whatever the device zone', (text, pattern, expected) => {
    // The number is the local hour of 2024-01-01T00:00Z: 14 at UTC+14, and 16 on the previous day
    // at UTC-8.
    for (const [zone, offsetHours] of [
      ['UTC', 0],
      ['Pacific/Kiritimati', 14],
      ['America/Los_Angeles', 16],
    ] as const) {
      process.env.TZ = zone;
      // The zone switch must really reach Date, or this test proves nothing.
      expect(new Date(Date.UTC(2024, 0, 1)).getHours()).toBe(offsetHours);
      expect(formatPattern(parseDateTime(text), pattern)).toBe(expected);
    }
  });
});
