import fp from 'fastify-plugin'
import { Redis } from 'ioredis'

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis server several service processes count in (REDIS_URL); null for one process alone. */
    redis: Redis | null
  }
}

export interface RedisPluginOptions {
  url: string | null
}

/**
 * Connects to Redis when REDIS_URL is set. The start waits for the connection, so a process
 * that cannot reach the shared counters never takes requests. A lost connection is retried in the
 * background; meanwhile commands fail at once rather than queue, so a limited route answers an
 * error instead of hanging and /readyz tells the load balancer.
 */
export default fp<RedisPluginOptions>(
  async (fastify, options) => {
    if (!options.url) {
      fastify.decorate('redis', null)
      return
    }
    const redis = new Redis(options.url, { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 1, enableOfflineQueue: false })
    redis.on('error', (err) => fastify.log.warn({ err }, 'redis connection'))
    await redis.connect()
    fastify.decorate('redis', redis)
    fastify.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect())
    })
  },
  { name: 'redis' },
)
