import { idleConnectionOf } from './connection'
import type { Executor } from './index'

// What only one database engine can answer. Everything else in server/db is portable SQL.

// data_version moves when another connection (of this process or another) commits to the file;
// total_changes counts every row this connection has inserted, updated or deleted. Together
// they move whenever what a read returns may have changed. Two statements: the pragma alone
// costs less than a select joining both through the pragma's table function.
const SQLITE_DATA_VERSION = 'PRAGMA data_version'
const SQLITE_TOTAL_CHANGES = 'SELECT total_changes()'

/**
 * A stamp that differs from the previous one whenever the database may have changed in between,
 * by any connection or process: what a reading cached in the process may be kept for. Undefined
 * when that cannot be told (an engine without such a counter, or a transaction open on the
 * connection), and then nothing may be answered from a cache.
 */
export function changeStamp(db: Executor): string | undefined {
  const connection = idleConnectionOf(db)
  if (!connection) return undefined
  const version = connection.prepare(SQLITE_DATA_VERSION, 'pluck').get() as number
  const changes = connection.prepare(SQLITE_TOTAL_CHANGES, 'pluck').get() as number
  return `${version}:${changes}`
}
