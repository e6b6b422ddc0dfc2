import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { optionalText } from '../http/fields'
import { schema, type SchemaTypes } from '../http/schema'
import type { UnifySignupFields } from '../services/messaging'
import { MOBILE_PATTERN, SignInMessages } from '../services/sign-in'
import { codeRequestReply } from '../http/sms-reply'
import { userRecordOf } from '../services/user-record'
import { tokenOf } from '../plugins/app/auth'
import { encryptProfile } from '../services/messaging-crypto'
import { SimulatorCodeExchange } from '../services/messaging-exchange'

const phoneCodeQuery = schema({
  type: 'object',
  properties: {
    phone: { type: 'string', pattern: MOBILE_PATTERN.source, invalidMessage: SignInMessages.badMobile },
  },
  required: ['phone'],
})

const unifySignupBody = schema({
  type: 'object',
  properties: {
    code: optionalText(256),
    avatar: optionalText(1024),
    nickname: optionalText(128),
    encryptedData: optionalText(16384),
    iv: optionalText(256),
    type: optionalText(64),
    verify: optionalText(32),
    mobile: optionalText(32),
    openid: optionalText(256),
    unionid: optionalText(256),
    session_key: optionalText(256),
    grantType: optionalText(64),
  },
  additionalProperties: false,
})

const LogoutMessages = { done: '已退出登录' } as const

const SIMULATOR_AVATAR = '/img/avatar-weixin.svg'

const simulatorBody = schema({
  type: 'object',
  properties: {
    account: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$', invalidMessage: '模拟账号不正确' },
    nickname: { type: 'string', maxLength: 32, default: '' },
  },
  required: ['account'],
})

const login: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()

  fastify.get('/phone-code', { schema: { querystring: phoneCodeQuery }, preHandler: fastify.smsGate }, async (request, reply) =>
    codeRequestReply(request, reply, () => fastify.smsCodes.send(request.query.phone, 'login', request.ip)),
  )

  fastify.post('/unify-signup', { schema: { body: unifySignupBody } }, async (request) => {
    const fields: UnifySignupFields = request.body
    const trim = (s: string) => s.trim()
    // Only a request that names no messaging identity at all is a plain phone sign-in; anything
    // else belongs to the messaging path, which decides what it can vouch for.
    const viaMessaging = fields.code !== '' || fields.openid !== '' || fields.unionid !== ''
    const result = viaMessaging
      ? await fastify.messagingSignIn.signIn(fields)
      : await fastify.phoneSignIn.signIn(trim(fields.mobile), trim(fields.verify))
    if (!result.ok) {
      // The app asks for a phone when `data.code` is -1; status stays false so that the record
      // is never mistaken for a signed-in user.
      if ('binding' in result) return refuse(result.message, { code: -1, data: result.binding })
      return refuse(result.message)
    }
    return ok(userRecordOf(result.user, result.token), SignInMessages.success)
  })

  // Ends the session of the token the request carries; the user's other devices stay signed in.
  fastify.post('/logout', { preHandler: fastify.requireUser }, async (request) => {
    const token = tokenOf(request)
    if (token) await fastify.sessions.revoke(token)
    return ok(true, LogoutMessages.done)
  })

  // The simulated messaging app's server side, for the demo and the browser tests only.
  const simulator = fastify.messagingSimulator
  if (simulator) {
    fastify.post('/simulator/authorize', { schema: { body: simulatorBody } }, async (request) => {
      return ok({ code: simulator.issueCode(SimulatorCodeExchange.account(request.body.account)) })
    })
    fastify.post('/simulator/profile', { schema: { body: simulatorBody } }, async (request) => {
      const account = SimulatorCodeExchange.account(request.body.account)
      const userInfo = { nickName: request.body.nickname || '微信用户', avatarUrl: SIMULATOR_AVATAR }
      const sealed = encryptProfile(simulator.sessionKeyOf(account.openid), {
        openId: account.openid,
        unionId: account.unionid,
        ...userInfo,
        watermark: { appid: fastify.config.messaging.appId, timestamp: Math.floor(fastify.now().getTime() / 1000) },
      })
      return ok({ userInfo, ...sealed })
    })
  }
}

export default login
