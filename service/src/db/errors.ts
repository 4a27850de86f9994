// Recognising the database's own refusals, so callers can answer them as the user's mistake.

/** A unique key refused the write (two users racing for the same row); the message names the key's columns. */
export function isUniqueViolation(err: unknown): err is Error {
  return err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
