import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import { ROOT_DIR, type Config } from './config'
import { loggerOptions } from './logger'
import type { Database } from './db/schema'
import { Messages, refuse } from './http/envelope'
import { clientErrorHandler } from './http/client-errors'
import { parseFields } from './http/text-decoding'
import { trustProxyOption } from './http/client-address'
import { capConnections } from './http/connection-limits'
import { answerExpectations, requireHost } from './http/protocol-checks'
import { addServiceKeywords, hardenedValidatorCompiler } from './http/validation'
import auth from './plugins/app/auth'
import compression from './plugins/app/compression'
import errors from './plugins/app/errors'
import securityHeaders from './plugins/app/security-headers'
import framedPages from './plugins/app/framed-pages'
import textBodies from './plugins/app/text-bodies'
import smsGate from './plugins/app/sms-gate'
import writeBudget from './plugins/app/write-budget'
import services from './plugins/app/services'
import pictures from './plugins/app/pictures'
import staticFiles from './plugins/app/static'
import pdfViewer from './plugins/app/pdf-viewer'
import clock from './plugins/external/clock'
import database from './plugins/external/database'
import failureLog from './plugins/external/failure-log'
import metrics from './plugins/external/metrics'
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
import type { OpenForWriting } from './services/picture-store'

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
  /** Where uploaded pictures are written (a stand-in for a full disk); the file system otherwise. */
  openPictureFile?: OpenForWriting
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
    logger: overrides.logger ?? loggerOptions(config.logLevel),
    bodyLimit: config.bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    // A client has so long to send its headers and its whole request, and an idle connection is
    // closed, so slow or silent sockets do not pile up (settings: http/connection-settings.ts).
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    connectionTimeout: config.connections.requestTimeoutMs,
    http: {
      headersTimeout: config.connections.headersTimeoutMs,
      requestTimeout: config.connections.requestTimeoutMs,
      // Node looks for overdue requests this often; its default of 30 s would let them run on.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(config.connections.headersTimeoutMs / 4))),
      // Checked by requireHost instead, which answers in the envelope.
      requireHostHeader: false,
    },
    // The app joins its base address and a path that both carry the slash ("/api/" + "/code/hit").
    // Query strings are read byte for byte like form bodies (plugins/app/text-bodies.ts).
    routerOptions: { ignoreDuplicateSlashes: true, querystringParser: parseFields },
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
  capConnections(fastify.server, config.connections)
  answerExpectations(fastify.server)
  fastify.addHook('onRequest', requireHost)

  // Outside facilities.
  fastify.register(failureLog)
  fastify.register(database, { file: config.databaseUrl ?? config.databaseFile, poolSize: config.databasePoolSize, db: overrides.db })
  fastify.register(sms, { provider: config.smsProvider, settings: config.sms, instance: overrides.sms })
  fastify.register(clock, { now: overrides.now })
  fastify.register(redis, { url: config.redisUrl })
  fastify.register(metrics, { port: config.metricsPort, host: config.host })
  // Limits are named by the routes that need them (http/limits.ts); none applies by default. With
  // REDIS_URL they are counted in Redis, so every process of the service shares one count (in the
  // process while Redis is away).
  fastify.register(rateLimit, (instance) => ({
    global: false,
    // A reply within its limit goes without the count: three headers on every limited reply that
    // the app never reads. A refusal keeps them, with when to ask again.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    store: overrides.rateLimitStore ?? instance.limitStore ?? undefined,
  }))

  // The app's own services and request handling, shared by every route below.
  fastify.register(securityHeaders, { sources: config.contentSources })
  fastify.register(framedPages)
  fastify.register(textBodies)
  // Before every route and the static files, so that its hook sees all their replies.
  fastify.register(compression)
  fastify.register(pictures)
  fastify.register(services, { config, messagingSignIn: overrides.messagingSignIn, messagingFetch: overrides.messagingFetch, openPictureFile: overrides.openPictureFile })
  fastify.register(auth)
  fastify.register(smsGate)
  fastify.register(writeBudget)
  fastify.register(errors, { spaDir: path.resolve(config.staticDir) })

  // Routes.
  fastify.register(health)
  fastify.register(api, { prefix: '/api' })
  fastify.register(userApi, { prefix: '/user-api' })
  fastify.register(adminApi, { prefix: '/admin-api' })
  fastify.register(pdfViewer, { fileHosts: config.documentFileHosts })
  fastify.register(upload)
  fastify.register(avatar, { prefix: '/files/avatar', pictureOrigins: config.contentSources.pictures })
  fastify.register(staticFiles, { staticDir: config.staticDir, olderAssetsDirs: config.olderAssetsDirs, imgDir: config.imgDir, filesDir: config.filesDir, packagedDir: path.join(ROOT_DIR, 'static') })

  return fastify
}
