// The fields of a project as the editor sends them, in a JSON body or as multipart text fields (so
// every number may also arrive as decimal text). People come under positional keys: "clients[0]",
// "clients[1]", "chefs_projet[0]"...; a plain array under "clients" is accepted too.
import { PROJECT_STATUSES, type ProjectStatus } from '../db/database.js';
import type { ProjectFields, ProjectMembers } from '../repositories/projects.js';
import { ValidationError, type FieldErrors } from './http-errors.js';
import { textProblem } from './validation.js';

const MAX_ID = 2 ** 31 - 1;
const MAX_PEOPLE = 200;
const TITLE_MAX = 255;
const DESCRIPTION_MAX = 10_000;
const LISTS = ['clients', 'chefs_projet', 'chefs_chantier'] as const;
const POSITIONAL = /^(clients|chefs_projet|chefs_chantier)\[(\d{1,4})\]$/;

/** A record id from a JSON integer or decimal text; undefined for anything else. */
export function toId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}

function text(
  errors: FieldErrors,
  body: Record<string, unknown>,
  field: string,
  max: number,
): string {
  const value = body[field];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    errors[field] = [`The ${field} field is required.`];
    return '';
  }
  if (typeof value !== 'string') {
    errors[field] = [`The ${field} field must be a string.`];
    return '';
  }
  const problem = textProblem(field, value);
  if (problem !== null) {
    errors[field] = [problem];
  } else if (value.length > max) {
    errors[field] = [`The ${field} field must not be greater than ${max} characters.`];
  }
  // Kept as typed: the editor shows back exactly what was sent.
  return value;
}

function people(errors: FieldErrors, body: Record<string, unknown>): ProjectMembers {
  const given: Record<(typeof LISTS)[number], Array<[number, unknown]>> = {
    clients: [],
    chefs_projet: [],
    chefs_chantier: [],
  };
  for (const list of LISTS) {
    const plain = body[list];
    if (Array.isArray(plain)) plain.forEach((v, i) => given[list].push([i, v]));
    else if (plain !== undefined && plain !== null) {
      errors[list] = [`The ${list} field must be a list of user ids.`];
    }
  }
  for (const [key, value] of Object.entries(body)) {
    const m = POSITIONAL.exec(key);
    if (m) given[m[1] as (typeof LISTS)[number]].push([Number(m[2]), value]);
  }
  const members: ProjectMembers = { clients: [], chefs_projet: [], chefs_chantier: [] };
  for (const list of LISTS) {
    const entries = given[list].sort((a, b) => a[0] - b[0]);
    if (entries.length > MAX_PEOPLE) {
      (errors[list] ??= []).push(`The ${list} field must not have more than ${MAX_PEOPLE} users.`);
      continue;
    }
    for (const [position, value] of entries) {
      const id = toId(value);
      if (id === undefined) {
        (errors[list] ??= []).push(`The ${list}[${position}] field must be a user id.`);
      } else if (!members[list].includes(id)) {
        members[list].push(id);
      }
    }
  }
  return members;
}

/**
 * Reads the fields of a create or update. A missing status keeps `currentStatus` (a new project
 * waits for review); a missing nature means none, which is how the editor clears it. Keys it does
 * not know ("id", "fichier", "post") are ignored: the document is only ever set by an upload.
 */
export function parseProjectFields(
  body: Record<string, unknown>,
  currentStatus: ProjectStatus = 'en attente',
): ProjectFields {
  const errors: FieldErrors = {};
  const titre = text(errors, body, 'titre', TITLE_MAX);
  const description = text(errors, body, 'description', DESCRIPTION_MAX);

  let status = currentStatus;
  const rawStatus = body.status;
  if (rawStatus !== undefined && rawStatus !== null && rawStatus !== '') {
    if ((PROJECT_STATUSES as readonly unknown[]).includes(rawStatus)) {
      status = rawStatus as ProjectStatus;
    } else {
      errors.status = [`The selected status is invalid (one of: ${PROJECT_STATUSES.join(', ')}).`];
    }
  }

  let id_nature: number | null = null;
  const rawNature = body.id_nature;
  if (rawNature !== undefined && rawNature !== null && rawNature !== '') {
    const id = toId(rawNature);
    if (id === undefined) errors.id_nature = ['The id_nature field must be a nature id.'];
    else id_nature = id;
  }

  const members = people(errors, body);
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { titre, description, status, id_nature, ...members };
}
