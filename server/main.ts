import fs from 'node:fs'
import { buildServer } from './app'
import { isDemo, loadConfig, productionRefusals, type Config } from './config'
import { seed, seedInstall } from './db/seed'
import { demoRowsIn } from './db/seed/demo-rows'
import { exclusively } from './db/engine'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  process.stderr.write(`Vorlik cannot start: ${(err as Error).message}\n`)
  process.exit(1)
}
const production = process.env.NODE_ENV === 'production'
// A production start (NODE_ENV=production, as `npm run start:prod` runs it) serves real users:
// demo secrets and codes in the log are refused unless DEMO=1 says it is a demo after all.
if (production) {
  const refusals = productionRefusals(config)
  if (refusals.length) {
    process.stderr.write(`Vorlik refuses to start in production (set DEMO=1 for a demo):\n${refusals.map((r) => `  - ${r}\n`).join('')}`)
    process.exit(1)
  }
}
fs.mkdirSync(config.filesDir, { recursive: true })

const server = buildServer(config)
await server.ready()
// Migrations ran when the database opened. A production start puts in only what every install
// holds; the demo (`npm start`, DEMO=1) its accounts, money and content too. Each seeding step runs
// once per database, so nothing is put back at a later start. Several processes starting together
// take turns, so the first fills the database and the others find it filled.
await exclusively(server.db, 'vorlik-seed', async () => {
  if (!production || isDemo(process.env)) return seed(server.db, server.now(), { bonus: config.bonus, filesDir: config.filesDir })
  await seedInstall(server.db, server.now())
  const found = await demoRowsIn(server.db)
  if (found.length) server.log.warn(`the database holds demo rows from an earlier demo start, left as they are: ${found.join(', ')}`)
})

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
