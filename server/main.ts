import fs from 'node:fs'
import { buildServer } from './app'
import { isDemo, loadConfig, productionRefusals, type Config } from './config'
import { seed, seedInstall } from './db/seed'
import { demoRowsIn } from './db/seed/demo-rows'
import { exclusively } from './db/engine'
import { StartRefusal } from './start-refusal'
import { publicAddressWarning } from './services/picture-settings'

/** A setting the operator must mend: one line that names it, no stack trace. */
function refuseToStart(line: string): never {
  process.stderr.write(`Vorlik cannot start: ${line}\n`)
  process.exit(1)
}

let config: Config
try {
  config = loadConfig()
} catch (err) {
  // Every setting loadConfig refuses is named in its message.
  refuseToStart((err as Error).message)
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
try {
  await server.ready()
} catch (err) {
  if (err instanceof StartRefusal) refuseToStart(err.message)
  throw err
}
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

// Said before listening, so that whoever watches for the listening line has seen it.
const unreachable = publicAddressWarning({ host: config.host, appPublicUrl: config.pictures.appPublicUrl }, process.env.NODE_ENV === 'production')
if (unreachable) server.log.warn(unreachable)

try {
  const address = await server.listen({ port: config.port, host: config.host })
  server.log.info(`Vorlik service listening at ${address} (database ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile})`)
} catch (err) {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    refuseToStart(`PORT: port ${config.port} on ${config.host} is already in use; stop what listens there or choose another PORT`)
  }
  server.log.error({ err }, 'could not start')
  process.exit(1)
}
