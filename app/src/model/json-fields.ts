/**
 * JSON decoding and the member readers every record reads its answer with: the plain typed
 * readers, required members, lenient "text form" reading, decimal parsing and the two date-time
 * rules (strict: a bad text fails the record; lenient: it reads as absent).
 */
import { parseDateTime, tryParseDateTime, type DateTime } from '../platform/date-time';

/** JSON.parse; a text that is not JSON throws the platform's SyntaxError. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A decoded JSON object; anything else throws a TypeError. */
export function asJsonObject(value: unknown, what = 'value'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object for ${what}, got ${jsonType(value)}`);
  }
  return value as Record<string, unknown>;
}

/** A decoded JSON array; anything else throws a TypeError. */
export function asJsonArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a JSON array for ${what}, got ${jsonType(value)}`);
  }
  return value;
}

/** A member of one JSON type: missing or null reads as null; a member of another type throws. */
function readOrNull<T>(
  json: Record<string, unknown>,
  key: string,
  isType: (value: unknown) => value is T,
  typeName: string,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isType(value)) {
    throw new TypeError(`"${key}" must be ${typeName} or null, got ${jsonType(value)}`);
  }
  return value;
}

const isInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';

export function readIntOrNull(json: Record<string, unknown>, key: string): number | null {
  return readOrNull(json, key, isInt, 'an integer');
}

export function readStringOrNull(json: Record<string, unknown>, key: string): string | null {
  return readOrNull(json, key, isString, 'a string');
}

export function readBoolOrNull(json: Record<string, unknown>, key: string): boolean | null {
  return readOrNull(json, key, isBool, 'a boolean');
}

/**
 * The text form of a JSON value: a string unchanged, numbers and booleans written out
 * ("12", "1.5", "true"), arrays and objects as JSON text.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text form of a member, or null when it is missing or null. */
export function readTextForm(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/** A decimal integer with an optional sign (blanks around it allowed), or null. */
export function parseDecimalInt(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : null;
}

/** The text form of a member parsed as a decimal integer; null when missing, null or not one. */
export function readDecimalIntOrNull(json: Record<string, unknown>, key: string): number | null {
  const text = readTextForm(json, key);
  return text === null ? null : parseDecimalInt(text);
}

/** A member that must be a JSON integer; missing or null throws too. */
export function readRequiredInt(json: Record<string, unknown>, key: string): number {
  const value = readIntOrNull(json, key);
  if (value === null)
    throw new TypeError(`"${key}" must be an integer, got ${jsonType(json[key])}`);
  return value;
}

/** A member that must be a JSON string; missing or null throws too. */
export function readRequiredString(json: Record<string, unknown>, key: string): string {
  const value = readStringOrNull(json, key);
  if (value === null) throw new TypeError(`"${key}" must be a string, got ${jsonType(json[key])}`);
  return value;
}

/** Null when missing or null; otherwise a string that must parse, else the record fails. */
export function readStrictDateTime(json: Record<string, unknown>, key: string): DateTime | null {
  const text = readStringOrNull(json, key);
  return text === null ? null : parseDateTime(text);
}

/** The member's text form parsed as a date-time; null when missing, null or not parseable. */
export function readLooseDateTime(json: Record<string, unknown>, key: string): DateTime | null {
  const text = readTextForm(json, key);
  return text === null ? null : tryParseDateTime(text);
}

/**
 * The member "nom" of the object under "nature", in text form; null when either is missing
 * or null. A "nature" that is not an object fails the record.
 */
export function readNatureName(json: Record<string, unknown>): string | null {
  const nature = json.nature;
  if (nature === undefined || nature === null) return null;
  if (typeof nature !== 'object' || Array.isArray(nature)) {
    throw new TypeError(`"nature" must be an object or null, got ${jsonType(nature)}`);
  }
  return readTextForm(nature as Record<string, unknown>, 'nom');
}
