import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fp from 'fastify-plugin'
import { poolOf } from '../../db'
import { StartRefusal } from '../../start-refusal'
import { collectProcessMetrics, limitRefusals, metricsRegistry, reportPool, requestDuration, requestsTotal } from '../../metrics'

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics listener's port (METRICS_PORT); null when it is off. */
    metricsPort: number | null
  }
}

export interface MetricsPluginOptions {
  /** METRICS_PORT; off when null. */
  port: number | null
  host: string
}

/**
 * With METRICS_PORT, a second listener in the same process that answers only `GET /metrics`
 * (Prometheus text), so the figures can be scraped on a port the public never reaches; the
 * service's own port does not serve them. Requests are counted by their route pattern (never
 * the address, which holds ids and queries), so the figures stay a fixed, small set.
 */
export default fp<MetricsPluginOptions>(
  async (fastify, options) => {
    if (options.port === null) {
      fastify.decorate('metricsPort', null)
      return
    }
    collectProcessMetrics()
    reportPool(() => {
      const pool = poolOf(fastify.db)
      return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
    })
    fastify.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched'
      const labels = { method: request.method, route, status: String(reply.statusCode) }
      requestsTotal.inc(labels)
      requestDuration.observe(labels, reply.elapsedTime / 1000)
      if (reply.statusCode === 429) limitRefusals.inc({ route })
    })

    const listener = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0]
      if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
        return
      }
      metricsRegistry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': metricsRegistry.contentType }).end(req.method === 'HEAD' ? undefined : text),
        (err: Error) => {
          fastify.log.error({ err }, 'metrics could not be collected')
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n')
        },
      )
    })
    await new Promise<void>((resolve, reject) => {
      listener.once('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'EADDRINUSE' ? new StartRefusal('METRICS_PORT', `port ${options.port} is already in use`, 'choose a free port for METRICS_PORT') : err),
      )
      listener.listen(options.port!, options.host, () => resolve())
    })
    fastify.decorate('metricsPort', (listener.address() as AddressInfo).port)
    fastify.addHook('onClose', async () => {
      await new Promise<void>((resolve) => listener.close(() => resolve()))
    })
  },
  { name: 'metrics', dependencies: ['database'] },
)
