// Request body checks with one wording for every route's field messages.
import { z } from 'zod';
import { ValidationError, type FieldErrors } from './http-errors.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Half of a surrogate pair without its other half: not a character, and altered on storage.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The rule every text field follows, whatever route takes it: no NUL (PostgreSQL cannot store
 * it, SQLite would keep it silently) and no lone surrogate. The refusal's message, or null.
 */
export function textProblem(field: string, value: string): string | null {
  if (value.includes('\u0000')) return `The ${field} field must not contain NUL characters.`;
  if (LONE_SURROGATE.test(value)) return `The ${field} field must be valid Unicode text.`;
  return null;
}

/** A zod string that follows the text rule; checked before anything else is said of it. */
function storableText(base: z.ZodString, field: string) {
  return base.superRefine((value, context) => {
    const problem = textProblem(field, value);
    if (problem !== null) context.addIssue({ code: 'custom', message: problem, abort: true });
  });
}

function required(field: string) {
  return storableText(
    z.string({
      error: (issue) =>
        issue.input === undefined || issue.input === null
          ? `The ${field} field is required.`
          : `The ${field} field must be a string.`,
    }),
    field,
  );
}

/** A text that must be present and not blank; kept as sent (passwords, tokens). */
export function requiredText(field: string, max = 1024) {
  return required(field)
    .refine((v) => v.trim() !== '', `The ${field} field is required.`)
    .refine(
      (v) => v.length <= max,
      `The ${field} field must not be greater than ${max} characters.`,
    );
}

/** An e-mail address, trimmed and lower-cased; `format` also checks its shape. */
export function emailField(field = 'email', { format = false } = {}) {
  return required(field)
    .trim()
    .toLowerCase()
    .refine((v) => v !== '', `The ${field} field is required.`)
    .refine((v) => v.length <= 254, `The ${field} field must not be greater than 254 characters.`)
    .refine((v) => !format || v === '' || EMAIL.test(v), {
      message: `The ${field} field must be a valid email address.`,
      abort: true,
    });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Zod's complaints as field errors: each under the top-level key it concerns ("body" for none). */
export function fieldErrorsOf(issues: readonly z.core.$ZodIssue[]): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of issues) {
    const field = issue.path.length > 0 ? String(issue.path[0]) : 'body';
    (errors[field] ??= []).push(issue.message);
  }
  return errors;
}

/**
 * Checks a body (a missing or non-object body counts as empty) against its schema: the checked
 * value, or the ValidationError to answer. A non-object body that the schema would take as empty
 * (every field optional) is refused instead, so that a JSON array is not answered as an update that
 * changed nothing.
 */
export function checkBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
): { value: z.output<S> } | { error: ValidationError } {
  const result = schema.safeParse(isRecord(body) ? body : {});
  if (!result.success) return { error: new ValidationError(fieldErrorsOf(result.error.issues)) };
  if (body === undefined || isRecord(body)) return { value: result.data };
  return { error: new ValidationError({ body: ['The body must be a JSON object of fields.'] }) };
}

/** checkBody for fields a handler gathered itself (a multipart body): throws the refusal. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const checked = checkBody(schema, body);
  if ('error' in checked) throw checked.error;
  return checked.value;
}

const MAX_ID = 2 ** 31 - 1;

/**
 * A record id as a route's path carries it. Anything that is not a positive integer cannot name a
 * record, so the refusal is the record's 404 (its message is the one given here).
 */
export function idParams(notFoundMessage: string) {
  return z.object({
    id: z
      .string()
      .regex(/^[1-9]\d{0,9}$/, notFoundMessage)
      .transform(Number)
      .refine((n) => n <= MAX_ID, notFoundMessage)
      .meta({ description: 'A positive integer id.' }),
  });
}

/**
 * A reference to another record in a body: a JSON integer, or decimal text as form and multipart
 * bodies send it.
 */
export function idField(
  field: string,
  message: string | ((input: unknown) => string) = `The ${field} field must be an id.`,
) {
  const error = (issue: { input?: unknown }) =>
    issue.input === undefined || issue.input === null
      ? `The ${field} field is required.`
      : typeof message === 'string'
        ? message
        : message(issue.input);
  // Each check says it too: a union whose input has the type of one option answers that option's
  // complaint (a number below 1), not its own.
  const id = z.number({ error }).int({ error }).min(1, { error }).max(MAX_ID, { error });
  return z.union(
    [
      id,
      z
        .string({ error })
        .regex(/^\s*\d{1,10}\s*$/, { error })
        .transform(Number)
        .pipe(id),
    ],
    { error },
  );
}

/** A name: present, trimmed and not blank. */
export function nameField(field: string, max = 255) {
  return required(field)
    .trim()
    .refine((v) => v !== '', `The ${field} field is required.`)
    .refine(
      (v) => v.length <= max,
      `The ${field} field must not be greater than ${max} characters.`,
    );
}

/** A text that may be empty: null or blank mean none (null); anything else is kept trimmed. */
export function optionalText(field: string, max = 1024) {
  return storableText(z.string({ error: `The ${field} field must be a string.` }), field)
    .trim()
    .refine(
      (v) => v.length <= max,
      `The ${field} field must not be greater than ${max} characters.`,
    )
    .nullable()
    .transform((v) => (v === '' ? null : v));
}

// Digits with the separators people write between them (blanks, dots, hyphens, brackets) and
// an optional leading "+"; at most 15 digits, the longest international number.
const PHONE = /^\+?[\d\s.()-]+$/;

/** Like optionalText, but a phone number as people write it, stored as typed. */
export function phoneField(field: string, max = 30) {
  return optionalText(field, max).refine((v) => {
    if (v === null) return true;
    const digits = v.replace(/\D/g, '').length;
    return PHONE.test(v) && digits >= 3 && digits <= 15;
  }, `The ${field} field must be a valid phone number.`);
}

/** A password of at least min characters, kept as sent. */
export function passwordField(field = 'password', min = 8) {
  return requiredText(field).refine(
    (v) => v.length >= min,
    `The ${field} field must be at least ${min} characters.`,
  );
}

/** A JSON integer (not a numeric text). */
export function integerField(field: string) {
  return z
    .number({ error: `The ${field} field must be an integer.` })
    .int({ error: `The ${field} field must be an integer.` });
}

/** One of a fixed set of texts. */
export function choiceField<const T extends readonly [string, ...string[]]>(
  field: string,
  values: T,
  message = `The selected ${field} is invalid.`,
) {
  return z.enum(values, { error: message });
}

/**
 * A free text (a comment): present and not blank, kept exactly as sent, line breaks and edge
 * blanks included. Its length is counted in characters, so an emoji counts once.
 */
export function freeText(field: string, max: number) {
  return required(field)
    .refine((v) => v.trim() !== '', `The ${field} field is required.`)
    .refine(
      (v) => [...v].length <= max,
      `The ${field} field must not be greater than ${max} characters.`,
    );
}

/** A field a form may send blank: an empty text counts as not sent. */
export function blankAsMissing<S extends z.ZodType>(schema: S) {
  return z.preprocess((value) => (value === '' ? undefined : value), schema);
}

/** A text that must be sent but may be empty, kept as typed. */
export function keptText(field: string, max = 1024) {
  return required(field).refine(
    (v) => v.length <= max,
    `The ${field} field must not be greater than ${max} characters.`,
  );
}

/** A file part of a multipart form: described for the document, read by the route itself. */
export function fileField(description: string) {
  return z.unknown().optional().meta({ type: 'string', format: 'binary', description });
}
