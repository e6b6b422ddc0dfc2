import { createRequire } from 'node:module'
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Redis } from 'ioredis'

// The library's own two stores, which it exports only as files.
const require = createRequire(import.meta.url)
type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean) => FastifyRateLimitStore
type RedisStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => FastifyRateLimitStore
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]
type Method = 'incr' | 'read' | 'decr'

/** Told when counting moves to the process (Redis away) and back to Redis. */
export interface FallbackEvents {
  onFallback(err: Error | undefined): void
}

/**
 * Counts the abuse limits in Redis while it answers, and in this process while it does not.
 * Redis holds only these counts, so losing it must not fail the requests they guard: meanwhile
 * each process counts on its own, which keeps every limit per process, and the counts go back
 * to Redis as soon as its connection is ready again (ioredis reconnects by itself). A count
 * asked while the connection is down never reaches Redis; one that fails on the way (a dropped
 * connection, the command time-out) is counted in the process instead.
 */
export function fallbackLimitStore(redis: Redis, nameSpace: string, events: FallbackEvents): FastifyRateLimitStoreCtor {
  class FallbackStore implements FastifyRateLimitStore {
    constructor(
      private readonly shared: FastifyRateLimitStore,
      private readonly local: FastifyRateLimitStore,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.count('incr', key, callback, timeWindow, max)
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.count('read', key, callback, timeWindow, max)
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.count('decr', key, callback, timeWindow, max)
    }

    private count(method: Method, key: string, callback: Callback, timeWindow: number, max: number): void {
      const inProcess = () => this.local[method]!(key, callback, timeWindow, max)
      if (redis.status !== 'ready') {
        events.onFallback(undefined)
        inProcess()
        return
      }
      this.shared[method]!(
        key,
        (err, result) => {
          if (!err) return callback(null, result)
          events.onFallback(err)
          inProcess()
        },
        timeWindow,
        max,
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new FallbackStore(this.shared.child(routeOptions), this.local.child(routeOptions))
    }
  }

  return class {
    // The plugin hands its store its global parameters, which carry these two.
    constructor(options: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = options.continueExceeding ?? false
      const exponentialBackoff = options.exponentialBackoff ?? false
      return new FallbackStore(new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace), new LocalStore(continueExceeding, exponentialBackoff))
    }
  } as unknown as FastifyRateLimitStoreCtor
}
