import type { FastifyPluginAsync } from 'fastify'
import login from './login'
import user from './user'
import lamp from './lamp'
import brandTrouble from './brand-trouble'
import troubleInfo from './trouble-info'
import feedbackCallback from './feedback-callback'
import codeThumb from './code-thumb'
import brand from './brand'
import code from './code'
import bounced from './bounced'
import poster from './poster'
import userShare from './user-share'
import feedbackMiss from './feedback-miss'
import userMessage from './user-message'
import updateLog from './update-log'
import analytics from './analytics'
import means from './means'
import userMeans from './user-means'
import member from './member'
import article from './article'
import userup from './userup'
import feedbackSuggest from './feedback-suggest'

/** The code service, mounted at /api/. Each area adds its route plugin here. */
const api: FastifyPluginAsync = async (fastify) => {
  await fastify.register(login, { prefix: '/login' })
  await fastify.register(user, { prefix: '/user' })
  await fastify.register(lamp, { prefix: '/lamp' })
  await fastify.register(brandTrouble, { prefix: '/brand' })
  await fastify.register(troubleInfo, { prefix: '/trouble-info' })
  await fastify.register(feedbackCallback, { prefix: '/feedback' })
  await fastify.register(codeThumb, { prefix: '/code' })
  // fault-code lookup
  await fastify.register(brand, { prefix: '/brand' })
  await fastify.register(code, { prefix: '/code' })
  await fastify.register(bounced, { prefix: '/bounced' })
  await fastify.register(poster, { prefix: '/poster' })
  await fastify.register(userShare, { prefix: '/user' })
  await fastify.register(feedbackMiss, { prefix: '/feedback' })
  // accounts and member centre
  await fastify.register(userMessage, { prefix: '/user-message' })
  await fastify.register(updateLog, { prefix: '/update-log-api' })
  await fastify.register(analytics, { prefix: '/analytics' })
  // manufacturers' documents
  await fastify.register(means, { prefix: '/means' })
  await fastify.register(userMeans, { prefix: '/user' })
  await fastify.register(member, { prefix: '/member' })
  await fastify.register(article, { prefix: '/article' })
  // pictures and suggestions
  await fastify.register(userup, { prefix: '/userup' })
  await fastify.register(feedbackSuggest, { prefix: '/feedback' })
}

export default api
