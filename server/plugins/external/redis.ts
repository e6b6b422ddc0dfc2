import fp from 'fastify-plugin'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import { StartRefusal } from '../../start-refusal'
import { fallbackLimitStore } from './limit-store'

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis server several service processes count in (REDIS_URL); null for one process alone. */
    redis: Redis | null
    /** Where the abuse limits count with REDIS_URL: Redis, or this process while it is away. */
    limitStore: FastifyRateLimitStoreCtor | null
  }
}

interface RedisPluginOptions {
  url: string | null
}

/** The limits' keys in Redis. */
const LIMIT_NAMESPACE = 'vorlik-limit:'

/** Longest wait for one count in Redis before it is counted in the process instead. */
const COMMAND_TIMEOUT_MS = 1000

function addressOf(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 6379}`
  } catch {
    return 'the Redis server'
  }
}

/**
 * Connects to Redis when REDIS_URL is set. The start waits for the connection, so a process
 * that cannot reach the shared counters refuses to start rather than count alone unnoticed. A
 * connection lost later is retried in the background; meanwhile commands fail at once rather
 * than queue, and the limits are counted in the process (limit-store.ts), said once per outage.
 */
export default fp<RedisPluginOptions>(
  async (fastify, options) => {
    if (!options.url) {
      fastify.decorate('redis', null)
      fastify.decorate('limitStore', null)
      return
    }
    const redis = new Redis(options.url, {
      lazyConnect: true,
      connectTimeout: 5000,
      commandTimeout: COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      enableOfflineQueue: false,
    })
    // Until the start has connected, an error is the reason the start gives; then it is an outage.
    let started = false
    let lastError: Error | undefined
    redis.on('error', (err: Error) => {
      lastError = err
      if (started) fastify.failureLog.report('redis', err)
    })
    try {
      await redis.connect()
    } catch (err) {
      redis.disconnect()
      const reason = (lastError ?? (err as Error)).message
      throw new StartRefusal('REDIS_URL', `no Redis answers at ${addressOf(options.url)} (${reason})`, 'start Redis or correct REDIS_URL; leave it unset to count the limits in this one process')
    }
    started = true

    let countingInProcess = false
    redis.on('ready', () => {
      fastify.failureLog.recovered('redis')
      if (!countingInProcess) return
      countingInProcess = false
      fastify.log.info('redis answers again: abuse limits are counted there again')
    })
    const limitStore = fallbackLimitStore(redis, LIMIT_NAMESPACE, {
      onFallback(err) {
        if (countingInProcess) return
        countingInProcess = true
        fastify.log.warn({ reason: err?.message ?? `connection ${redis.status}` }, 'redis unavailable: abuse limits are counted in this process until it answers again')
      },
    })

    fastify.decorate('redis', redis)
    fastify.decorate('limitStore', limitStore)
    fastify.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect())
    })
  },
  { name: 'redis', dependencies: ['failure-log'] },
)
