import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * Runs `work` in a transaction that writes, committed when it returns and rolled back when it
 * throws. How each engine takes its write lock:
 *
 * - SQLite: every transaction of the service's dialect begins with `BEGIN IMMEDIATE`
 *   (sqlite-dialect.ts), which takes the database's write lock before the first read, so a second
 *   process waits (busy_timeout) instead of reading a balance that is about to change and then
 *   failing to upgrade its read lock. Everything inside runs on one connection.
 * - Other engines (PostgreSQL): an ordinary transaction. Money is still safe there because every
 *   deduction is a conditional update of the balance row (`... where available_fen >= amount`),
 *   which the engine's row lock makes wait for and re-check against a concurrent writer.
 *
 * `work` must use the executor it is given for every statement: the handle it came from is held
 * by this transaction until it ends.
 */
export async function writeTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}
