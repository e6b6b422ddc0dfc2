import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import type { UnifySignupFields } from '../services/messaging'
import { MOBILE_PATTERN, SignInMessages } from '../services/sign-in'
import { SmsMessages } from '../services/sms-codes'
import { userRecordOf } from '../services/user-record'

const phoneCodeQuery = schema({
  type: 'object',
  properties: {
    phone: { type: 'string', pattern: MOBILE_PATTERN.source, invalidMessage: SignInMessages.badMobile },
  },
  required: ['phone'],
})

const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const

const unifySignupBody = schema({
  type: 'object',
  properties: {
    code: text(256),
    avatar: text(1024),
    nickname: text(128),
    encryptedData: text(16384),
    iv: text(256),
    type: text(64),
    verify: text(32),
    mobile: text(32),
    openid: text(256),
    unionid: text(256),
    session_key: text(256),
    grantType: text(64),
  },
  additionalProperties: false,
})

const login: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()

  fastify.get('/phone-code', { schema: { querystring: phoneCodeQuery } }, async (request) => {
    const sent = await fastify.smsCodes.send(request.query.phone, 'login').catch((err: unknown) => {
      request.log.error({ err }, 'sms delivery failed')
      return { ok: false as const, message: SmsMessages.sendFailed }
    })
    return sent.ok ? ok(true, SmsMessages.sent) : refuse(sent.message)
  })

  fastify.post('/unify-signup', { schema: { body: unifySignupBody } }, async (request) => {
    const fields: UnifySignupFields = request.body
    const trim = (s: string) => s.trim()
    // Only a request that names no messaging identity at all is a plain phone sign-in; anything
    // else belongs to the messaging path, which decides what it can vouch for.
    const viaMessaging = fields.code !== '' || fields.openid !== '' || fields.unionid !== ''
    const result = viaMessaging
      ? await fastify.messagingSignIn.signIn(fields)
      : await fastify.phoneSignIn.signIn(trim(fields.mobile), trim(fields.verify))
    if (!result.ok) return refuse(result.message)
    return ok(userRecordOf(result.user, result.token), SignInMessages.success)
  })
}

export default login
