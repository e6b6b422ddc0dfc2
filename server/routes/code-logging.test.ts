/*
 * Runs the real server with its logger writing into memory, then checks which requests leave lines
 * there. The lines array is shared by all cases and never cleared, so each case notes its length
 * first and looks only at what was added after. The last case breaks the database on purpose and
 * repairs it before the server is closed.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadConfig } from '../config'
import { freshDatabaseEnv } from '../test/database'
import { MemorySmsProvider } from '../services/sms'
import { TestClock } from '../test/harness'

// The code search, the lookup, the brand lists and the files log from warn up, the rest of the
// service at the configured level: no line per request for the hot reads, but their failures
// still reach the log.
describe('request logging of the hot code routes', () => {
  const lines: { msg: string; level: number; req?: { url?: string }; reqId?: string }[] = []
  let app: FastifyInstance

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk may carry several JSON lines, and its closing newline yields an empty last piece
        // that JSON.parse would throw on, hence the trim test.
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line))
        done()
      },
    })
    const config = loadConfig({ ...(await freshDatabaseEnv()), STATIC_DIR: 'server/test/no-such-dir' })
    // The logger is set to info so that a missing line can only come from the route's own level,
    // not from a quiet logger.
    app = buildServer(config, { sms: new MemorySmsProvider(), now: new TestClock().now, logger: { level: 'info', stream } })
    await app.ready()
  })
  afterAll(() => app.close())

  const since = (from: number) => lines.slice(from)

  it('logs no line for a code search or a lookup that goes well or is refused', async () => {
    const from = lines.length
    expect((await app.inject({ method: 'GET', url: '/api/code/match?brand_id=1&category_id=1&code=e' })).statusCode).toBe(200)
    // A brand_id that is no integer is refused by validation, yet still answers 200: the refusal
    // is in the body. The next request has no session and gets a real 401. Neither may be logged.
    expect((await app.inject({ method: 'GET', url: '/api/code/match?brand_id=x&category_id=1' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/code/get-detail', payload: { brand_id: 1, category_id: 1, code: 'E1' } })).statusCode).toBe(401)
    expect(since(from)).toEqual([])
  })

  it.each([
    ['the category list', '/api/brand/get-category-list?brand_id=1'],
    ['the hot brands', '/api/brand/get-hot-brand-list'],
    ['a packaged picture', '/static/tabbar/code.svg'],
  ])('logs no line for %s', async (_name, url) => {
    const from = lines.length
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    expect(since(from)).toEqual([])
  })

  it('still logs every request of other routes at info', async () => {
    const from = lines.length
    await app.inject({ method: 'GET', url: '/api/user/profile' })
    // These are Fastify's own two messages per request. Seeing both shows that the capture works,
    // which gives the empty lists above their meaning.
    expect(since(from).map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
  })

  it('logs an unexpected failure of the code search as an error', async () => {
    // With its table gone the search query fails in the database itself, so the error takes the
    // same path as a real outage.
    await sql`ALTER TABLE codes RENAME TO codes_elsewhere`.execute(app.db)
    try {
      const from = lines.length
      const res = await app.inject({ method: 'GET', url: '/api/code/match?brand_id=1&category_id=1&code=e' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ status: false, message: '服务器开小差了，请稍后再试', data: null })
      // Level 50 is error in pino. The list must hold this one entry, so the request lines stay
      // silent even when the request fails.
      expect(since(from)).toEqual([expect.objectContaining({ level: 50, msg: 'unexpected error' })])
    } finally {
      // Done in finally so that a failed expectation above does not leave the shared database
      // without its codes table.
      await sql`ALTER TABLE codes_elsewhere RENAME TO codes`.execute(app.db)
    }
  })
})
