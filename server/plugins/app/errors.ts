import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Messages, refuse } from '../../http/envelope'
import { MAX_URL_LENGTH } from '../../http/client-errors'
import { LimitReached } from '../../http/limits'
import { isDatabaseUnavailable } from '../../db/unavailable'

/** Path prefixes that are never answered with the app's page. */
const SERVICE_PREFIXES = ['/api/', '/user-api/', '/admin-api/', '/img/', '/files/', '/upload/', '/pictures/']

interface ErrorsPluginOptions {
  /** Folder with the built app's index.html, answered for unknown page addresses. */
  spaDir?: string
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: { invalidMessage?: string; characterMessage?: string; properties?: Record<string, { invalidMessage?: string }> }
}

/**
 * Turns a schema failure into one sentence the app can show. A schema may name its own message
 * (`invalidMessage`); otherwise the field is named with what is wrong with it.
 */
export function validationMessage(errors: readonly SchemaError[]): string {
  const e = errors[0]
  if (!e) return Messages.badRequest
  if (e.keyword === 'required') {
    const field = String(e.params.missingProperty ?? '')
    return e.parentSchema?.properties?.[field]?.invalidMessage ?? `缺少参数 ${field}`
  }
  // A character no text may hold: the field's own message, or a general one.
  if (e.keyword === 'textForm') return e.parentSchema?.characterMessage ?? e.parentSchema?.invalidMessage ?? Messages.badCharacter
  if (e.parentSchema?.invalidMessage) return e.parentSchema.invalidMessage
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (!field) return e.keyword === 'type' ? Messages.malformedBody : Messages.badRequest
  switch (e.keyword) {
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `参数 ${field} 超出范围`
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `参数 ${field} 不足`
    default:
      return `参数 ${field} 格式不正确`
  }
}

export const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.badContentType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: Messages.malformedBody,
  FST_ERR_CTP_INVALID_JSON_BODY: Messages.malformedBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: Messages.emptyBody,
  FST_ERR_BAD_URL: Messages.badRequest,
}

function collapse(url: string): string {
  const at = url.indexOf('?')
  return (at < 0 ? url : url.slice(0, at)).replace(/\/{2,}/g, '/')
}

/** Error paths all answer in the envelope. Bad input is the client's problem and is answered
 *  HTTP 200 with status false, like any other refusal, so the app shows the message instead of a
 *  network failure. A database that cannot be reached is HTTP 503 (try again): the same request
 *  works once it answers again. Only errors we did not foresee are HTTP 500. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return reply.code(200).send(refuse(validationMessage(error.validation as unknown as SchemaError[])))
  }
  const status = error.statusCode ?? 500
  if (error instanceof LimitReached) return reply.code(429).send(refuse(error.message))
  if (isDatabaseUnavailable(error)) {
    request.server.failureLog.report('database', error)
    return reply.code(503).send(refuse(Messages.databaseUnavailable))
  }
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'refused bad request')
    return reply.code(200).send(refuse(CLIENT_ERROR_MESSAGES[error.code] ?? Messages.badRequest))
  }
  request.log.error({ err: error }, 'unexpected error')
  return reply.code(500).send(refuse(Messages.unexpected))
}

export default fp<ErrorsPluginOptions>(
  async (fastify, { spaDir }) => {
    fastify.setErrorHandler(answerError)

    // The app's longest address is a few hundred characters; one of kilobytes is not worth parsing.
    fastify.addHook('onRequest', async (request, reply) => {
      if (request.url.length > MAX_URL_LENGTH) return reply.code(414).send(refuse(Messages.requestTooLarge))
      return undefined
    })

    fastify.setNotFoundHandler(async (request, reply) => {
      const pathname = collapse(request.url)
      // The console's page addresses are its own routes (history routing under /admin/).
      const index = spaDir ? (pathname.startsWith('/admin/') ? path.join(spaDir, 'admin', 'index.html') : path.join(spaDir, 'index.html')) : undefined
      const isService = SERVICE_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))
      // Page addresses of the app are client routes: answer its shell and let it route. Names
      // with an extension are missing files, and answering those with HTML only hides the fault.
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isService && !/\.[^/]+$/.test(pathname)
      if (isPage && index && fs.existsSync(index)) {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(index))
      }
      return reply.code(404).send(refuse(Messages.notFound))
    })
  },
  { name: 'errors' },
)
