import {
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import { idleConnectionOf } from './connection'
import type { Executor } from './index'
import type { Database } from './schema'

/** The two engines the service runs on: SQLite embedded (the default) and PostgreSQL. */
export type Engine = 'sqlite' | 'postgres'

/** Which engine a database handle or transaction talks to. */
export function engineOf(db: Pick<Executor, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** True when `target` (DATABASE_URL or a file setting) names a PostgreSQL server. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * The migrations declare auto-numbered ids the SQLite way (`integer primary key autoincrement`),
 * which PostgreSQL does not know. On PostgreSQL the same column becomes an identity column, the
 * standard form of the same thing: numbered by the database, and still accepting an explicit id
 * (the seed writes a few). Everything else in a schema statement is the same on both engines.
 */
class IdentityColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    return { ...column, autoIncrement: false, generated: GeneratedNode.create({ identity: true, byDefault: true }) }
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new IdentityColumns()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node, args.queryId)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/**
 * Makes transactions that name the same `key` run one after another, from this call to their
 * end: for a check-then-write (a phone's send limit, a code's wrong tries) that must not be passed
 * by two requests at once. SQLite runs one writing transaction at a time already; PostgreSQL takes
 * a transaction-scoped advisory lock on the key, released by commit or rollback.
 */
export async function serialise(trx: Executor, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * Runs `work` while no other process runs work under the same `key`: for what every process does
 * once at its start (filling a fresh database with the demo content), when several start at once.
 * On PostgreSQL a session advisory lock is held on one connection of the pool for the while;
 * SQLite's single writer is what its callers rely on there.
 */
export async function exclusively<T>(db: Kysely<Database>, key: string, work: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn)
    }
  })
}

/**
 * A stamp that differs from the previous one whenever the database may have changed in between,
 * by any connection or process: what a reading cached in the process may be kept for. Undefined
 * when that cannot be told, and then nothing may be answered from a cache: on PostgreSQL, which
 * keeps no such counter (a statement to read one would cost the round trip the cache saves), and
 * on SQLite while a transaction is open on the connection.
 */
export function changeStamp(db: Executor): string | undefined {
  const connection = idleConnectionOf(db)
  return connection?.changeStamp()
}
