// The service as `npm start` runs it, on a given database, plus one bare route that answers a
// constant envelope: the yardstick of what Fastify itself costs. Prints its address and a session
// token as one JSON line once it listens.

import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { ok } from '../server/http/envelope'

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent', STATIC_DIR: 'bench/no-static', DETAIL_RATE_LIMIT: '1000000000', SEARCH_RATE_LIMIT: '1000000000' })
const app = buildServer(config)
const constant = ok({ brand: '品牌', category: '空调', list: [] })
app.get('/bench/bare', async () => constant)
await app.ready()
await app.db
  .insertInto('users')
  .values({ mobile: '19900000000', nickname: '压测', avatar: '', created_at: new Date().toISOString() })
  .onConflict((oc) => oc.column('mobile').doNothing())
  .execute()
const user = await app.db.selectFrom('users').select('id').where('mobile', '=', '19900000000').executeTakeFirstOrThrow()
const { token } = await app.sessions.issue(user.id)
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(JSON.stringify({ address, token }) + '\n')
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
