/**
 * True when `err` is the engine refusing a row because another row already holds its unique key
 * (a unique constraint or index, or a primary key): better-sqlite3 names the constraint's kind in
 * its code, PostgreSQL answers SQLSTATE 23505 for both. A transaction that met one has been rolled
 * back by the time the error reaches its caller.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * Runs a write whose row carries a unique name. `undefined` when the name was taken by a write
 * that landed after the caller's own check (two operators adding the same name at once): the
 * caller answers it as it answers the check. Any other failure is thrown on. The write must be
 * a statement or transaction of its own: on PostgreSQL a transaction that met the refusal can run
 * nothing more.
 */
export async function unlessTaken<T>(write: Promise<T>): Promise<T | undefined> {
  try {
    return await write
  } catch (err) {
    if (isUniqueViolation(err)) return undefined
    throw err
  }
}
