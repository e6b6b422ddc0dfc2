import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import { ROOT_DIR, type Config } from './config'
import type { Database } from './db/schema'
import { Messages, refuse } from './http/envelope'
import { clientErrorHandler } from './http/client-errors'
import { addServiceKeywords, hardenedValidatorCompiler } from './http/validation'
import auth from './plugins/app/auth'
import compression from './plugins/app/compression'
import errors from './plugins/app/errors'
import securityHeaders from './plugins/app/security-headers'
import framedPages from './plugins/app/framed-pages'
import smsGate from './plugins/app/sms-gate'
import services from './plugins/app/services'
import staticFiles from './plugins/app/static'
import pdfViewer from './plugins/app/pdf-viewer'
import clock from './plugins/external/clock'
import database from './plugins/external/database'
import redis from './plugins/external/redis'
import sms from './plugins/external/sms'
import api from './routes/api'
import health from './routes/health'
import userApi from './routes/user-api'
import adminApi from './routes/admin'
import avatar from './routes/avatar'
import upload from './routes/upload'
import type { MessagingSignIn } from './services/messaging'
import type { SmsProvider } from './services/sms'

/** Replacements for the outside world, for tests and tools. */
export interface ServerOverrides {
  db?: Kysely<Database>
  sms?: SmsProvider
  now?: () => Date
  messagingSignIn?: MessagingSignIn
  /** The fetch the real messaging-app code exchange uses (MESSAGING_PROVIDER=weixin). */
  messagingFetch?: typeof globalThis.fetch
  logger?: FastifyServerOptions['logger']
  /** Where the abuse limits count (a shared store when several processes serve); in the process otherwise. */
  rateLimitStore?: FastifyRateLimitStoreCtor
}

// Errors raised before routing (an undecodable address) would otherwise bypass the envelope.
function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(200).send(refuse(Messages.badRequest))
    return
  }
  request.log.error({ err: error }, 'unexpected routing error')
  reply.code(500).send(refuse(Messages.unexpected))
}

export function buildServer(config: Config, overrides: ServerOverrides = {}): FastifyInstance {
  const fastify = Fastify({
    logger: overrides.logger ?? { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // The app joins its base address and a path that both carry the slash ("/api/" + "/code/hit").
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: {
      customOptions: {
        // 'array' coerces like `true` (query and form values arrive as text) and also accepts a
        // one-element list where a single value is expected.
        coerceTypes: 'array',
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        // Failures then carry the failing schema, which is where `invalidMessage` is read from.
        verbose: true,
      },
      plugins: [addServiceKeywords],
    },
    // Every route schema gets the integer, number and text checks of http/validation.ts.
    schemaController: { compilersFactory: { buildValidator: hardenedValidatorCompiler() } },
    frameworkErrors: onFrameworkError,
    clientErrorHandler,
  })

  // Outside facilities.
  fastify.register(database, { file: config.databaseUrl ?? config.databaseFile, poolSize: config.databasePoolSize, db: overrides.db })
  fastify.register(sms, { provider: config.smsProvider, instance: overrides.sms })
  fastify.register(clock, { now: overrides.now })
  fastify.register(redis, { url: config.redisUrl })
  // Limits are named by the routes that need them (http/limits.ts); none applies by default. With
  // REDIS_URL they are counted in Redis, so every process of the service shares one count.
  fastify.register(rateLimit, (instance) => ({
    global: false,
    store: overrides.rateLimitStore,
    ...(instance.redis ? { redis: instance.redis, nameSpace: 'vorlik-limit:' } : {}),
  }))

  // The app's own services and request handling, shared by every route below.
  fastify.register(securityHeaders, { sources: config.contentSources })
  fastify.register(framedPages)
  fastify.register(formbody)
  // Before every route and the static files, so that its hook sees all their replies.
  fastify.register(compression)
  fastify.register(services, { config, messagingSignIn: overrides.messagingSignIn, messagingFetch: overrides.messagingFetch })
  fastify.register(auth)
  fastify.register(smsGate)
  fastify.register(errors, { spaDir: path.resolve(config.staticDir) })

  // Routes.
  fastify.register(health)
  fastify.register(api, { prefix: '/api' })
  fastify.register(userApi, { prefix: '/user-api' })
  fastify.register(adminApi, { prefix: '/admin-api' })
  fastify.register(pdfViewer, { fileHosts: config.documentFileHosts })
  fastify.register(upload)
  fastify.register(avatar, { prefix: '/files/avatar', pictureOrigins: config.contentSources.pictures })
  fastify.register(staticFiles, { staticDir: config.staticDir, imgDir: config.imgDir, filesDir: config.filesDir, packagedDir: path.join(ROOT_DIR, 'static') })

  return fastify
}
