/**
 * Date-times as the server sends them: ISO-8601 text, read field by field. A text with "Z" or
 * an offset is a UTC instant; one without is local time and keeps its fields as written.
 * Nothing here converts to the device's zone, so screens show the value as read.
 */

export interface DateTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  isUtc: boolean;
}

/** A text that is not of the expected form; its text form is "FormatException: " + message. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// Date with optional dashes; "T" or a blank; hours, optional minutes, optional seconds with an
// optional "." or "," fraction (colons optional); then "Z" or a signed offset of hours with
// optional minutes, only after a time.
const GRAMMAR =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function invalid(text: string): FormatException {
  return new FormatException(`Invalid date format\n${text}`);
}

/** Milliseconds since the epoch of the fields read as UTC; years 0 to 99 kept as written. */
function utcMillis(dt: Omit<DateTime, 'microsecond' | 'isUtc'>): number {
  const date = new Date(0);
  date.setUTCFullYear(dt.year, dt.month - 1, dt.day);
  date.setUTCHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  return date.getTime();
}

/** Strict parse; throws a FormatException on any text outside the grammar or out of range. */
export function parseDateTime(text: string): DateTime {
  const match = GRAMMAR.exec(text);
  if (!match) throw invalid(text);
  const [, y, mo, d, h, mi, s, fraction, zone, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);
  if (hour > 23 || minute > 59 || second > 59) throw invalid(text);
  // Up to microseconds; further digits are dropped.
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const fields = {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
  };
  if (zone === undefined) return { ...fields, isUtc: false };
  if (zone === 'Z') return { ...fields, isUtc: true };
  const offsetHours = Number(offH);
  const offsetMinutes = offM === undefined ? 0 : Number(offM);
  if (offsetHours > 23 || offsetMinutes > 59) throw invalid(text);
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const instant = new Date(utcMillis(fields) - offset);
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
    millisecond: instant.getUTCMilliseconds(),
    microsecond: fields.microsecond,
    isUtc: true,
  };
}

/** Like `parseDateTime`, but null for a text that does not parse. */
export function tryParseDateTime(text: string): DateTime | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function render(dt: DateTime, separator: string): string {
  const date = `${yearText(dt.year)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}`;
  const time = `${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}`;
  const micros = dt.microsecond === 0 ? '' : pad(dt.microsecond, 3);
  return `${date}${separator}${time}.${pad(dt.millisecond, 3)}${micros}${dt.isUtc ? 'Z' : ''}`;
}

/** ISO text for JSON bodies: "2024-03-05T14:07:09.000Z"; a local value gets no offset. */
export function toIsoString(dt: DateTime): string {
  return render(dt, 'T');
}

/** The text form shown in details dialogs: "2024-03-05 14:07:09.000Z". */
export function formatDateTimeText(dt: DateTime): string {
  return render(dt, ' ');
}
