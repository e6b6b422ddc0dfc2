import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { openDatabase } from '../../db'
import type { Database } from '../../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

export interface DatabasePluginOptions {
  file: string
  /** An already open database; the caller keeps ownership and closes it. */
  db?: Kysely<Database>
}

export default fp<DatabasePluginOptions>(
  async (fastify, options) => {
    const db = options.db ?? (await openDatabase(options.file))
    fastify.decorate('db', db)
    if (!options.db) fastify.addHook('onClose', async () => db.destroy())
  },
  { name: 'database' },
)
