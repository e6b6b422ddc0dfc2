import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { openDatabase } from '../../db'
import type { Database } from '../../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

interface DatabasePluginOptions {
  /** The SQLite file, or a postgres:// address. */
  file: string
  poolSize?: number
  /** An already open database; the caller keeps ownership and closes it. */
  db?: Kysely<Database>
}

export default fp<DatabasePluginOptions>(
  async (fastify, options) => {
    const onConnectionError = (err: Error) => fastify.failureLog.report('database', err)
    const db = options.db ?? (await openDatabase(options.file, { poolSize: options.poolSize, onConnectionError }))
    fastify.decorate('db', db)
    if (!options.db) fastify.addHook('onClose', async () => db.destroy())
  },
  { name: 'database', dependencies: ['failure-log'] },
)
