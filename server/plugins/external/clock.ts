import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** The current time. Code that compares or stores times asks this, never `new Date()`, so tests can move time. */
    now: () => Date
  }
}

interface ClockPluginOptions {
  now?: () => Date
}

export default fp<ClockPluginOptions>(
  async (fastify, options) => {
    fastify.decorate('now', options.now ?? (() => new Date()))
  },
  { name: 'clock' },
)
