/*
 * Counts the service's requests in a response hook and serves the totals, with SMS, database pool
 * and process figures, from a separate plain HTTP server. The request figures grow as replies go
 * out, while the SMS and pool figures are fetched at the moment of a scrape through their
 * `collect` functions. All of them meet in one registry, which the listener turns into text. Start
 * waits until the port is bound, and closing the service closes the listener too.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { poolOf } from '../../db'
import { smsDeliveryCounts } from '../../metrics'
import { StartRefusal } from '../../start-refusal'

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics listener's port (METRICS_PORT); null when it is off. */
    metricsPort: number | null
  }
}

interface MetricsPluginOptions {
  /** METRICS_PORT; off when null. */
  port: number | null
  host: string
}

/** The figures of one service, in a registry of its own. */
async function serviceFigures(fastify: FastifyInstance) {
  // Imported here rather than at the top, so this module loads the library only when metrics are
  // on.
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = await import('prom-client')
  // The library's shared default registry refuses a name registered twice, so a second service in
  // the same process could not start with it.
  const registry = new Registry()
  const registers = [registry]
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'vorlik_http_requests_total', help: 'Requests answered, by route and status', labelNames, registers })
  // Buckets are in seconds and cumulative: a reply after 0.03 s counts in 0.05 and every larger
  // one, a reply after 12 s only in the implicit `+Inf`.
  const durations = new Histogram({
    name: 'vorlik_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply, by route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const refusals = new Counter({ name: 'vorlik_limit_refusals_total', help: 'Requests refused by an abuse limit (HTTP 429), by route', labelNames: ['route'], registers })
  new Counter({
    name: 'vorlik_sms_total',
    help: 'SMS codes handed to the provider, by provider and outcome (sent or failed)',
    labelNames: ['provider', 'outcome'],
    registers,
    // `smsDeliveryCounts()` gives totals while `inc` adds, so the counter is emptied first: totals
    // of 3 and then 5 on two scrapes would otherwise show 8.
    collect() {
      this.reset()
      for (const { provider, outcome, count } of smsDeliveryCounts()) this.inc({ provider, outcome }, count)
    },
  })
  const pool = () => poolOf(fastify.db)
  new Gauge({
    name: 'vorlik_db_pool_connections_in_use',
    help: 'Database connections checked out of the pool (0 on SQLite)',
    registers,
    // With 10 connections open and 7 of them idle, the gauge shows 3.
    collect() {
      const p = pool()
      this.set(p ? p.totalCount - p.idleCount : 0)
    },
  })
  new Gauge({
    name: 'vorlik_db_pool_waiting',
    help: 'Requests waiting for a database connection (0 on SQLite)',
    registers,
    collect() {
      this.set(pool()?.waitingCount ?? 0)
    },
  })
  collectDefaultMetrics({ register: registry })
  return { registry, requests, durations, refusals }
}

/**
 * With METRICS_PORT, a second listener in the same process that answers only `GET /metrics`
 * (Prometheus text), so the figures can be scraped on a port the public never reaches; the
 * service's own port does not serve them. Requests are counted by their route pattern (never
 * the address, which holds ids and queries), so the figures stay a fixed, small set.
 */
export default fp<MetricsPluginOptions>(
  async (fastify, options) => {
    // The property is set even when metrics are off, so readers find null; no hook or listener is
    // added.
    if (options.port === null) {
      fastify.decorate('metricsPort', null)
      return
    }
    const { registry, requests, durations, refusals } = await serviceFigures(fastify)
    fastify.addHook('onResponse', async (request, reply) => {
      // Requests that match no route share one label, so made-up addresses cannot add series.
      const route = request.routeOptions.url ?? 'unmatched'
      const labels = { method: request.method, route, status: String(reply.statusCode) }
      requests.inc(labels)
      // `elapsedTime` is in milliseconds: 250 becomes 0.25.
      durations.observe(labels, reply.elapsedTime / 1000)
      if (reply.statusCode === 429) refusals.inc({ route })
    })

    // A bare server outside fastify, so scrapes do not pass the hook above and are not counted as
    // requests.
    const listener = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0]
      if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
        return
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(req.method === 'HEAD' ? undefined : text),
        (err: Error) => {
          fastify.log.error({ err }, 'metrics could not be collected')
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n')
        },
      )
    })
    // Awaiting the bind lets a listen error fail the plugin, and with it the start; a port in use
    // is reported under its setting's name.
    await new Promise<void>((resolve, reject) => {
      listener.once('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'EADDRINUSE' ? new StartRefusal('METRICS_PORT', `port ${options.port} is already in use`, 'choose a free port for METRICS_PORT') : err),
      )
      listener.listen(options.port!, options.host, () => resolve())
    })
    // Read from the listener, since with port 0 the system picks the number.
    fastify.decorate('metricsPort', (listener.address() as AddressInfo).port)
    fastify.addHook('onClose', async () => {
      await new Promise<void>((resolve) => listener.close(() => resolve()))
    })
  },
  { name: 'metrics', dependencies: ['database'] },
)
