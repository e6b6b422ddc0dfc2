import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Kysely, SqliteDatabase } from 'kysely'

/** A prepared statement as callers of the connection get it: to run, not to switch to another mode. */
export type SharedStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'get' | 'run' | 'iterate' | 'columns'>

/** How a statement hands back its rows; each mode is a statement of its own. */
export type RowMode = 'objects' | 'raw' | 'pluck'

/** More distinct texts than the service has queries: only lists of varying length add to them. */
const MAX_STATEMENTS = 1000

/**
 * One SQLite connection and its prepared statements, one per SQL text and row mode, prepared on
 * first use. Kysely's SQLite driver prepares every query it runs, and preparing costs more than
 * running a lookup served by an index; handed this connection, it gets the statement already
 * prepared. A statement's mode is fixed when it is prepared, so no caller can change the rows
 * another caller of the same text gets. A statement still being iterated (a streamed query) is
 * busy and is never handed out twice; a fresh one is prepared for that use.
 */
export class Connection implements SqliteDatabase {
  readonly #statements = new Map<string, SQLite.Statement>()
  #stamp: [version: SQLite.Statement, changes: SQLite.Statement] | undefined

  constructor(readonly sqlite: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  prepare(sql: string, mode: RowMode = 'objects'): SharedStatement {
    const key = mode === 'objects' ? sql : `${mode}\n${sql}`
    const found = this.#statements.get(key)
    if (found && !found.busy) return found
    const statement = this.sqlite.prepare(sql)
    if (mode === 'raw') statement.raw(true)
    else if (mode === 'pluck') statement.pluck(true)
    if (!found) {
      if (this.#statements.size >= MAX_STATEMENTS) this.#statements.delete(this.#statements.keys().next().value!)
      this.#statements.set(key, statement)
    }
    return statement
  }

  /**
   * `data_version` moves when another connection (of this process or another) commits to the file;
   * `total_changes()` counts every row this connection has inserted, updated or deleted. Together
   * they move whenever what a read returns may have changed. Both statements are held here, read
   * on every session check: the pragma takes the WAL read lock and is nearly all of the cost, the
   * count reads no table. One select of both through the pragma's table function takes the same
   * lock and costs more than the two.
   */
  changeStamp(): string {
    const [version, changes] = (this.#stamp ??= [this.sqlite.prepare('PRAGMA data_version').pluck(), this.sqlite.prepare('SELECT total_changes()').pluck()])
    return `${version.get() as number}:${changes.get() as number}`
  }

  close(): void {
    this.#statements.clear()
    this.#stamp = undefined
    this.sqlite.close()
  }
}

const connections = new WeakMap<object, Connection>()

/** Records which connection a database handle runs on (see connectionOf). */
export function registerConnection(db: Kysely<never> | object, connection: Connection): void {
  connections.set(db, connection)
}

/**
 * The connection of a database handle, when a statement may run on it directly: the handle is
 * not a transaction and no transaction is open on the connection. Otherwise undefined, and the
 * statement goes through the query builder, which waits for the connection to be free, so that
 * a read never runs inside another request's open transaction.
 */
export function idleConnectionOf(db: object & { isTransaction?: boolean }): Connection | undefined {
  if (db.isTransaction) return undefined
  const connection = connections.get(db)
  return connection && !connection.inTransaction ? connection : undefined
}

const pools = new WeakMap<object, pg.Pool>()

/** Records the PostgreSQL pool a database handle runs on (see poolOf). */
export function registerPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool)
}

/**
 * The connection pool under a PostgreSQL handle; undefined on SQLite and for a transaction, whose
 * statements must run on the transaction's own connection.
 */
export function poolOf(db: object): pg.Pool | undefined {
  return pools.get(db)
}
