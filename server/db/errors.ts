// Telling a refused write apart on both engines: a unique constraint that another
// request's write won is an answer for the client, not a server fault.

interface DriverError {
  code?: unknown;
  constraint?: unknown;
  detail?: unknown;
  message?: unknown;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as DriverError;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint/i.test(String(e?.message ?? ''));
}

/**
 * True when err is a unique violation on the column (PostgreSQL names the key in its
 * detail, SQLite as "table.column" in the message).
 */
export function isUniqueViolationOn(err: unknown, column: string): boolean {
  if (!isUniqueViolation(err)) return false;
  const e = err as DriverError;
  const text = `${String(e.detail ?? '')} ${String(e.message ?? '')}`;
  return text.includes(`(${column})`) || text.includes(`("${column}")`) || text.includes(`.${column}`);
}
