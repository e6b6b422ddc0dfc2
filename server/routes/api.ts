/*
 * Gathers the route plugins into one Fastify plugin, so that whoever registers it gets them all
 * below one parent prefix. The prefixes add up: '/event' in the analytics plugin becomes
 * /analytics/event under the parent's own. The registrations are awaited in turn, so a plugin that
 * fails while loading stops the ones after it.
 */
import type { FastifyPluginAsync } from 'fastify'
import login from './login'
import user from './user'
import lamp from './lamp'
import troubleInfo from './trouble-info'
import brand from './brand'
import code from './code'
import codeSearch from './code-search'
import codeTable from './code-table'
import feedback from './feedback'
import bounced from './bounced'
import poster from './poster'
import userMessage from './user-message'
import updateLog from './update-log'
import analytics from './analytics'
import means from './means'
import member from './member'
import article from './article'
import withdrawal from './withdrawal'
import setting from './setting'
import payment from './payment'
import userup from './userup'

/** The code service, mounted at /api/: one route plugin per resource prefix. */
const api: FastifyPluginAsync = async (fastify) => {
  await fastify.register(login, { prefix: '/login' })
  await fastify.register(user, { prefix: '/user' })
  await fastify.register(lamp, { prefix: '/lamp' })
  await fastify.register(troubleInfo, { prefix: '/trouble-info' })
  await fastify.register(feedback, { prefix: '/feedback' })
  // fault-code lookup
  await fastify.register(brand, { prefix: '/brand' })
  await fastify.register(code, { prefix: '/code' })
  // Three plugins share the /code prefix, so no two of them may declare the same method and path:
  // Fastify refuses a duplicate route at startup.
  await fastify.register(codeSearch, { prefix: '/code' })
  await fastify.register(codeTable, { prefix: '/code' })
  await fastify.register(bounced, { prefix: '/bounced' })
  await fastify.register(poster, { prefix: '/poster' })
  // accounts and member centre
  await fastify.register(userMessage, { prefix: '/user-message' })
  await fastify.register(updateLog, { prefix: '/update-log-api' })
  // Registered as a plugin of its own, so the text/plain body parser it adds stays within its
  // routes; the payment callback goes on refusing text bodies.
  await fastify.register(analytics, { prefix: '/analytics' })
  // manufacturers' documents
  await fastify.register(means, { prefix: '/means' })
  await fastify.register(member, { prefix: '/member' })
  await fastify.register(article, { prefix: '/article' })
  // referral bonus
  await fastify.register(withdrawal, { prefix: '/withdrawal-api' })
  await fastify.register(setting, { prefix: '/setting' })
  await fastify.register(payment, { prefix: '/payment' })
  // pictures and suggestions
  await fastify.register(userup, { prefix: '/userup' })
}

export default api
