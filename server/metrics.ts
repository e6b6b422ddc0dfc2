import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

// The service's figures for Prometheus, one set per process (as Prometheus scrapes a process):
// code anywhere in the service counts into them; the metrics listener (plugins/external/metrics.ts)
// serves them when METRICS_PORT is set. Counting costs next to nothing when nobody reads them.

export const metricsRegistry = new Registry()

export const requestsTotal = new Counter({
  name: 'vorlik_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [metricsRegistry],
})

export const requestDuration = new Histogram({
  name: 'vorlik_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
})

export const limitRefusals = new Counter({
  name: 'vorlik_limit_refusals_total',
  help: 'Requests refused by an abuse limit (HTTP 429), by route',
  labelNames: ['route'] as const,
  registers: [metricsRegistry],
})

const smsDeliveries = new Counter({
  name: 'vorlik_sms_total',
  help: 'SMS codes handed to the provider, by provider and outcome (sent or failed)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [metricsRegistry],
})

/** Counts one SMS the provider took (`sent`) or refused, or that did not reach it (`failed`). */
export function countSmsDelivery(provider: string, outcome: 'sent' | 'failed'): void {
  smsDeliveries.inc({ provider, outcome })
}

/** What the database pool reports when Prometheus asks: connections in use and requests waiting. */
export interface PoolFigures {
  total: number
  idle: number
  waiting: number
}

let poolFigures: () => PoolFigures | undefined = () => undefined

/** Names the pool whose figures are reported (the service's own; none on SQLite). */
export function reportPool(figures: () => PoolFigures | undefined): void {
  poolFigures = figures
}

new Gauge({
  name: 'vorlik_db_pool_connections_in_use',
  help: 'Database connections checked out of the pool',
  registers: [metricsRegistry],
  collect() {
    const f = poolFigures()
    this.set(f ? f.total - f.idle : 0)
  },
})

new Gauge({
  name: 'vorlik_db_pool_waiting',
  help: 'Requests waiting for a database connection',
  registers: [metricsRegistry],
  collect() {
    this.set(poolFigures()?.waiting ?? 0)
  },
})

let defaultsOn = false

/** Adds the process's own figures (CPU, memory, event loop, handles) once they are served. */
export function collectProcessMetrics(): void {
  if (defaultsOn) return
  defaultsOn = true
  collectDefaultMetrics({ register: metricsRegistry })
}
