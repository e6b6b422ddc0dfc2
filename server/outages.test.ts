import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngine } from './test/database'
import { withDatabase } from './test/postgres-global-setup'
import { post, send, startServices, type Services } from './test/service-processes'
import { startPostgres, startRedis, type ThrowawayPostgres, type ThrowawayServer } from './test/throwaway-servers'

// Two service processes under steady load while their PostgreSQL drops them (backends terminated,
// the server stopped and started) and their Redis stops and starts again. A PostgreSQL and a Redis
// of this file's own take the blows, so no other test's servers are disturbed. What must hold:
// neither process ends, every write that was answered as done is in the database afterwards, a
// request that cannot be served gets the envelope with HTTP 503 (never a 500, never a dropped
// connection), and the 503s stop by themselves once the database answers again.

// Both engines' runs would do the same: PostgreSQL is this file's own either way.
const run = testEngine() === 'postgres'
const dir = mkdtempSync(join(tmpdir(), 'vorlik-outages-'))
let postgres: ThrowawayPostgres
let redis: ThrowawayServer
let databaseUrl: string
let services: Services
let base: string[] = []

beforeAll(async () => {
  if (!run) return
  postgres = await startPostgres()
  redis = await startRedis()
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query('create database vorlik')
  await admin.end()
  databaseUrl = withDatabase(postgres.url, 'vorlik')
  services = await startServices(dir, {
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '4',
    REDIS_URL: redis.url,
    WRITE_RATE_LIMIT: '1000000',
    DETAIL_RATE_LIMIT: '1000000',
    SMS_ADDRESS_LIMIT: '1000000',
  })
  base = services.origins
}, 120_000)

afterAll(async () => {
  await services?.stop()
  await redis?.stop()
  await postgres?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Asks until `check` holds, for things that happen in their own time (a reconnect). */
async function eventually(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`still not ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const readiness = (i: number) => send(`${base[i]}/readyz`)

/**
 * Requests from several clients at once, spread over both processes, until stopped: call-back
 * requests (writes whose ids are kept when answered as saved), lookups and hits.
 */
class Load {
  readonly saved: number[] = []
  readonly answers: { kind: string; status: number; message: string; at: number }[] = []
  readonly failures: string[] = []
  #running = true
  #workers: Promise<void>[] = []

  constructor(token: string, clients: number) {
    for (let c = 0; c < clients; c++) this.#workers.push(this.#client(c, token))
  }

  async #client(c: number, token: string): Promise<void> {
    for (let n = 0; this.#running; n++) {
      const i = (c + n) % 2
      const kind = ['add-miss', 'get-detail', 'hit'][n % 3]
      try {
        const a =
          kind === 'add-miss'
            ? await post(`${base[i]}/api/feedback/add-miss`, { contact: '13800138000', 'brand-id': '1', 'category-id': '1', code: `L${c}-${n}` })
            : await post(`${base[i]}/api/code/${kind}`, { brand_id: '1', category_id: '1', code: 'E1' }, token)
        this.answers.push({ kind, status: a.status, message: a.body.message, at: Date.now() })
        if (kind === 'add-miss' && a.status === 200 && a.body.status) this.saved.push((a.body.data as { id: number }).id)
      } catch (err) {
        this.failures.push(`${kind} on ${i}: ${String(err)}`)
      }
    }
  }

  /** Resolves once `more` further writes have been answered as saved. */
  async progress(more: number, what: string): Promise<void> {
    const target = this.saved.length + more
    await eventually(async () => this.saved.length >= target, `${what}: ${this.saved.length} of ${target} writes saved`)
  }

  since(at: number) {
    return this.answers.filter((a) => a.at >= at)
  }

  async stop(): Promise<void> {
    this.#running = false
    await Promise.all(this.#workers)
  }
}

async function terminateBackends(): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
    return rows.filter((r) => r.ended).length
  } finally {
    await admin.end()
  }
}

describe.runIf(run)('two processes while the database and Redis fail under them', { timeout: 240_000 }, () => {
  it('stay up, lose no saved write, answer 503 in the envelope meanwhile and recover by themselves', async () => {
    const token = await services.signIn('13700137001', 0, 1)
    const load = new Load(token, 6)
    try {
      await load.progress(20, 'warming up')

      // Connections dropped by the server, idle or in the middle of a request, again and again.
      for (let round = 0; round < 4; round++) {
        expect(await terminateBackends()).toBeGreaterThan(0)
        await load.progress(10, `after termination ${round + 1}`)
      }

      // The server stopped: every process answers 503 and is not ready, until it is back.
      await postgres.halt()
      const down = Date.now()
      await eventually(async () => load.since(down).filter((a) => a.status === 503).length >= 20, 'answering 503')
      for (const i of [0, 1]) {
        const ready = await readiness(i)
        expect([ready.status, ready.body.status]).toEqual([503, false])
      }
      await postgres.resume()
      const up = Date.now()
      await eventually(async () => (await readiness(0)).status === 200 && (await readiness(1)).status === 200, 'ready again')
      await load.progress(30, 'after the restart')
      // Once every process is ready again the 503s have ended: the last ones come before that.
      const settled = Date.now()
      await load.progress(30, 'settled')
      expect(load.since(settled).filter((a) => a.status !== 200)).toEqual([])
      expect(up).toBeGreaterThan(down)

      // Redis away: everything goes on, readiness stays 200 and says Redis is degraded.
      await redis.stop()
      const noRedis = Date.now()
      await load.progress(30, 'without Redis')
      for (const i of [0, 1]) expect(await readiness(i)).toMatchObject({ status: 200, body: { status: true, data: { redis: 'degraded' } } })
      redis = await startRedis({ port: redis.port })
      await eventually(async () => {
        const states = await Promise.all([readiness(0), readiness(1)])
        return states.every((s) => (s.body.data as { redis?: string } | null)?.redis === 'up')
      }, 'using Redis again')
      const withRedis = load.since(noRedis)
      expect(withRedis.filter((a) => a.status !== 200)).toEqual([])
      expect(new Set(withRedis.map((a) => a.kind))).toEqual(new Set(['add-miss', 'get-detail', 'hit']))
      await load.progress(10, 'with Redis back')
    } finally {
      await load.stop()
    }

    // Neither process ended.
    for (const s of services.processes) expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null])
    // Every answer was a success or the envelope's 503 with a message; no connection was dropped.
    expect(load.failures).toEqual([])
    const refused = load.answers.filter((a) => a.status !== 200)
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([503]))
    expect(new Set(refused.map((a) => a.message))).toEqual(new Set(['服务暂时不可用，请稍后再试']))
    // Every write answered as saved is in the database.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    const { rows } = await admin.query<{ id: number }>('select id from callback_requests')
    await admin.end()
    const stored = new Set(rows.map((r) => Number(r.id)))
    expect(load.saved.filter((id) => !stored.has(id))).toEqual([])
    // The outage was logged a line per interval, not a stack per failed request.
    for (const s of services.processes) {
      expect(s.lines.filter((l) => l.includes('"stack"'))).toEqual([])
      expect(s.lines.filter((l) => l.includes('database unavailable')).length).toBeLessThan(refused.length / 2)
    }
  })
})
