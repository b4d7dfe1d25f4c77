// Constraint failures as the two drivers report them, so callers can answer a lost race on a unique
// value like the check that came first.

/** True when err is a unique-constraint violation from SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // better-sqlite3 names the extended result code; pg gives the SQLSTATE.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
