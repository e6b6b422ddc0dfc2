import type { FastifyPluginAsync } from 'fastify'
import login from './login'
import user from './user'
import lamp from './lamp'
import brandTrouble from './brand-trouble'
import troubleInfo from './trouble-info'
import feedbackCallback from './feedback-callback'

/** The code service, mounted at /api/. Each area adds its route plugin here. */
const api: FastifyPluginAsync = async (fastify) => {
  await fastify.register(login, { prefix: '/login' })
  await fastify.register(user, { prefix: '/user' })
  await fastify.register(lamp, { prefix: '/lamp' })
  await fastify.register(brandTrouble, { prefix: '/brand' })
  await fastify.register(troubleInfo, { prefix: '/trouble-info' })
  await fastify.register(feedbackCallback, { prefix: '/feedback' })
}

export default api
