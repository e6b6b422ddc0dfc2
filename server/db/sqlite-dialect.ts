import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

// Several processes may write to one SQLite file (two service processes, an operator command next
// to the service). A transaction begun the default way (deferred) reads under a shared lock and
// asks for the write lock only at its first write; when another process has committed in between,
// SQLite cannot wait for it (the transaction's snapshot is stale) and answers "database is locked"
// at once, whatever busy_timeout says. Every transaction here checks and then writes, so each
// takes the write lock when it begins (BEGIN IMMEDIATE), where busy_timeout makes it wait its turn.

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** Kysely's SQLite dialect whose transactions start with the write lock. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}
