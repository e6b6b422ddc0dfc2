// The service as `npm start` runs it, on a given database, at the production log level
// (BENCH_LOG_LEVEL for another), plus one bare route that answers a constant envelope: the
// yardstick of what Fastify itself costs. It serves a built app of one hashed file of 1.4 KiB with
// its brotli and gzip copies (`/assets/bench-file.js`), as a build writes them. Prints its address
// and a session token as one JSON line once it listens.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { ok } from '../server/http/envelope'

const built = mkdtempSync(join(tmpdir(), 'vorlik-bench-app-'))
mkdirSync(join(built, 'assets'))
writeFileSync(join(built, 'index.html'), '<!doctype html><title>bench</title>\n')
const file = Buffer.from(Array.from({ length: 1400 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join(''))
writeFileSync(join(built, 'assets', 'bench-file.js'), file)
writeFileSync(join(built, 'assets', 'bench-file.js.br'), brotliCompressSync(file))
writeFileSync(join(built, 'assets', 'bench-file.js.gz'), gzipSync(file))

const config = loadConfig({ ...process.env, LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', STATIC_DIR: built, DETAIL_RATE_LIMIT: '1000000000', SEARCH_RATE_LIMIT: '1000000000' })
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
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => (rmSync(built, { recursive: true, force: true }), process.exit(0))))
