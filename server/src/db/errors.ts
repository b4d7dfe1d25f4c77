// Constraint failures as the two drivers report them, so callers can answer a lost race on a unique
// value like the check that came first.

/** True when err is a unique-constraint violation from SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // better-sqlite3 names the extended result code; pg gives the SQLSTATE.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const REASONS: Record<string, string> = {
  SQLITE_CANTOPEN: 'the file cannot be opened or created',
  SQLITE_NOTADB: 'the file is not an SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_READONLY: 'the file is read-only',
  SQLITE_PERM: 'permission denied',
  SQLITE_IOERR: 'the disk could not be read or written',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of its folder path is a file',
  EISDIR: 'the path is a folder',
  EROFS: 'the file system is read-only',
  ECONNREFUSED: 'no server answers at that address',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the server did not answer in time',
  ECONNRESET: 'the server closed the connection',
  '28P01': 'the user name or password was refused',
  '28000': 'the server refused the connection for this user',
  '3D000': 'the database does not exist',
};

/**
 * Why a database could not be opened, in words for whoever starts the server, or undefined when err
 * is not a failure to reach or open it (a fault to report in full).
 */
export function databaseOpenFailure(err: unknown): string | undefined {
  const e = err as { code?: unknown; errors?: unknown[]; message?: unknown } | null;
  // pg reports every address it tried (IPv4 and IPv6) in one AggregateError.
  const code = typeof e?.code === 'string' ? e.code : databaseCode(e?.errors?.[0]);
  if (code === undefined) {
    if (
      typeof e?.message === 'string' &&
      /timeout exceeded when trying to connect/i.test(e.message)
    ) {
      return REASONS.ETIMEDOUT;
    }
    return undefined;
  }
  // Extended SQLite codes (SQLITE_IOERR_WRITE) share their primary code's reason.
  return REASONS[code] ?? REASONS[code.split('_').slice(0, 2).join('_')];
}

function databaseCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
