import fs from 'node:fs'
import { buildServer } from './app'
import { loadConfig } from './config'
import { seed } from './db/seed'

const config = loadConfig()
fs.mkdirSync(config.filesDir, { recursive: true })

const server = buildServer(config)
await server.ready()
// Migrations ran when the database opened; the seed only adds what is missing, so it is safe
// at every start and fills a fresh database on the first.
await seed(server.db, server.now(), { bonus: config.bonus, filesDir: config.filesDir })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.log.info({ signal }, 'shutting down')
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  const address = await server.listen({ port: config.port, host: config.host })
  server.log.info(`Vorlik service listening at ${address} (database ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile})`)
} catch (err) {
  server.log.error({ err }, 'could not start')
  process.exit(1)
}
