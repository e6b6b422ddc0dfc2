import fp from 'fastify-plugin'
import { FailureLog } from '../../http/failure-log'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where repeating failures of an outside facility (database, Redis) are logged, throttled. */
    failureLog: FailureLog
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('failureLog', new FailureLog(fastify.log))
  },
  { name: 'failure-log' },
)
