/*
 * Drives a test service through `inject` and reads its figures back over real HTTP from the second
 * listener, which `inject` cannot reach. The first suite starts one server on a free port and
 * shares it, so counts add up across its tests; exact totals therefore depend on which requests
 * came before. The second suite starts a server without the port and checks that no figures
 * appear.
 */
import { describe, expect, it } from 'vitest'
import { requestCode, signIn, startTestServer } from '../../test/harness'
import { testEngine } from '../../test/database'
import { freePort } from '../../test/throwaway-servers'

// METRICS_PORT: a second listener with the figures in Prometheus text; nothing of them elsewhere.

const scrape = async (port: number, path = '/metrics') => {
  const res = await fetch(`http://127.0.0.1:${port}${path}`)
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

/** The value of one series in Prometheus text, or undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact, so a longer name with the same
  // beginning is not taken, and the `# HELP` and `# TYPE` lines never match. For
  // `vorlik_db_pool_waiting 0` the rest of the line is `0`, returned as a number.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('with METRICS_PORT', async () => {
  const port = await freePort()
  // A limit of one lookup makes the second one a 429, and the `memory` provider lets a test fail a
  // send on demand.
  const t = await startTestServer({ METRICS_PORT: String(port), HOST: '127.0.0.1', DETAIL_RATE_LIMIT: '1', SMS_PROVIDER: 'memory' })

  it('serves requests, limit refusals, SMS, the pool and the process in Prometheus text', async () => {
    const { token } = await signIn(t, '13800138101')
    t.sms.failNext = true
    await requestCode(t.app, '13800138102')
    const lookup = () => t.app.inject({ method: 'POST', url: '/api/code/get-detail', headers: { authorize: token }, payload: { brand_id: 1, category_id: 1, code: 'E1' } })
    // The second lookup starts only after the first has been answered, which fixes the order 200,
    // then 429.
    expect([(await lookup()).statusCode, (await lookup()).statusCode]).toEqual([200, 429])

    const { status, type, text } = await scrape(port)
    expect(status).toBe(200)
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/)
    // Labels must stand in the order the plugin's hook lists them, as the series is compared as
    // plain text.
    const route = (status: number) => `{method="POST",route="/api/code/get-detail",status="${status}"}`
    expect(value(text, `vorlik_http_requests_total${route(200)}`)).toBe(1)
    expect(value(text, `vorlik_http_requests_total${route(429)}`)).toBe(1)
    expect(value(text, `vorlik_http_request_duration_seconds_count${route(200)}`)).toBe(1)
    expect(value(text, 'vorlik_limit_refusals_total{route="/api/code/get-detail"}')).toBe(1)
    expect(value(text, 'vorlik_sms_total{provider="memory",outcome="sent"}')).toBe(1)
    expect(value(text, 'vorlik_sms_total{provider="memory",outcome="failed"}')).toBe(1)
    expect(value(text, 'vorlik_db_pool_connections_in_use')).toBe(0)
    expect(value(text, 'vorlik_db_pool_waiting')).toBe(0)
    expect(value(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0)
    expect(value(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
    // Addresses with ids or queries never become series of their own.
    expect(text).not.toContain('13800138')
  })

  it.runIf(testEngine() === 'postgres')('counts the pool\'s connections as they are used', async () => {
    // The scrape runs inside the callback, while this connection is checked out; after the
    // callback it would be idle again and the gauge back at 0.
    const held = t.app.db.connection().execute(async (conn) => {
      const { text } = await scrape(port)
      await conn.selectNoFrom((eb) => eb.val(1).as('one')).execute()
      return value(text, 'vorlik_db_pool_connections_in_use')
    })
    expect(await held).toBe(1)
  })

  it('serves nothing else there, and no figures on the service\'s own port', async () => {
    expect((await scrape(port, '/healthz')).status).toBe(404)
    expect((await scrape(port, '/api/code/match')).status).toBe(404)
    const own = await t.app.inject({ url: '/metrics' })
    expect(own.statusCode).toBe(404)
    expect(own.body).not.toContain('vorlik_http_requests_total')
  })
})

describe('without METRICS_PORT', async () => {
  const t = await startTestServer()

  it('listens on no second port and answers /metrics as an unknown page', async () => {
    expect(t.app.metricsPort).toBeNull()
    const res = await t.app.inject({ url: '/metrics' })
    expect(res.body).not.toContain('# TYPE')
  })
})
