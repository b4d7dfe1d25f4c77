// What each engine raises when a statement breaks a constraint: better-sqlite3 gives an extended
// result code and a message naming the index or the check; pg gives the SQLSTATE and the
// constraint's name (PostgreSQL's own names for column checks and foreign keys).
import { expect } from 'vitest';
import { postgresUrl } from './helpers.js';

const CODES = {
  unique: { sqlite: 'SQLITE_CONSTRAINT_UNIQUE', postgres: '23505' },
  check: { sqlite: 'SQLITE_CONSTRAINT_CHECK', postgres: '23514' },
  foreignKey: { sqlite: 'SQLITE_CONSTRAINT_FOREIGNKEY', postgres: '23503' },
} as const;

/**
 * For `rejects.toMatchObject`: a violation of `kind` on the named constraint, which SQLite
 * reports as `sqliteMessage` (it names no constraint for a foreign key).
 */
export function violation(kind: keyof typeof CODES, constraint: string, sqliteMessage: string) {
  return postgresUrl
    ? { code: CODES[kind].postgres, constraint }
    : { code: CODES[kind].sqlite, message: expect.stringContaining(sqliteMessage) };
}
