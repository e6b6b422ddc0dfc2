/*
 * Handles an operator's own session, from sign-in to sign-out. Login puts the session token in a
 * cookie and returns a csrf value in the body, and the other handlers take the signed-in operator
 * from the request. An operator who still has an initial password must change it first, then fetch
 * an enrolment offer and confirm it with a code, since both enrolment handlers refuse until the
 * password is changed.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { MAX_PASSWORD_LENGTH } from '../../admin/passwords'
import { SESSION_COOKIE, operatorOf } from '../../admin/guard'
import { areasOf } from '../../admin/roles'
import type { SignedInOperator } from '../../admin/operator-accounts'

/**
 * Unlike the enrolment body, this one lets code be absent or empty, so an operator can try without
 * it and be told that one is needed.
 */
const loginBody = schema({
  type: 'object',
  required: ['name', 'password'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '请输入账号' },
    password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH, invalidMessage: '请输入密码' },
    code: { type: 'string', maxLength: 6, pattern: '^[0-9]*$', invalidMessage: '动态验证码是 6 位数字' },
  },
})

const passwordBody = schema({
  type: 'object',
  required: ['current', 'next'],
  properties: {
    current: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH, invalidMessage: '请输入当前密码' },
    next: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH, invalidMessage: '请输入新密码' },
  },
})

const codeBody = schema({
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[0-9]{6}$', invalidMessage: '动态验证码是 6 位数字' } },
})

/**
 * Setting and clearing share this function because a browser replaces a cookie only when name and
 * path match. Clearing sends Max-Age=0; otherwise no lifetime is given and the cookie lasts for
 * the browser session. Secure is added only on https, since browsers generally refuse such a
 * cookie over plain http.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, clear = false) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const expiry = clear ? '; Max-Age=0' : ''
  reply.header('set-cookie', `${SESSION_COOKIE}=${value}; Path=/admin-api; HttpOnly; SameSite=Strict${secure}${expiry}`)
}

/**
 * Login and /me both answer with this, so the page handles one shape. Fields are picked by name,
 * which keeps the rest of the operator record out of the answer.
 */
function meOf(signedIn: SignedInOperator, csrf: string) {
  const { operator } = signedIn
  return {
    name: operator.name,
    role: operator.role,
    mustChangePassword: signedIn.mustChangePassword,
    totpPending: signedIn.totpPending,
    areas: areasOf(operator.role),
    csrf,
  }
}

/** Sign-in, the signed-in operator, password change, second-factor enrolment, sign-out. */
const session: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()

  fastify.post('/login', { config: { area: 'public' }, schema: { body: loginBody } }, async (request, reply) => {
    const result = await fastify.operatorAccounts.signIn({ ...request.body, code: request.body.code || undefined }, request.ip)
    if (!result.ok) {
      if (result.reason === 'locked') return reply.code(429).send(refuse('错误次数过多，账号已暂时锁定，请稍后再试'))
      // The needCode flag lets the page ask for the code without having to interpret the message
      // text.
      if (result.reason === 'code-needed') return reply.code(401).send(refuse('请输入动态验证码', { needCode: true }))
      // The remaining reasons share one message, so the answer does not tell which of name,
      // password or code was wrong.
      return reply.code(401).send(refuse('账号、密码或动态验证码不正确'))
    }
    setCookie(request, reply, result.token)
    // The new token is resolved into a session at once, because meOf needs the operator and the
    // pending steps. The non-null assertion rests on the token having just been issued.
    const signedIn = (await fastify.operatorAccounts.authenticate(result.token))!
    return ok(meOf(signedIn, result.csrf))
  })

  fastify.get('/me', { config: { area: 'any', partial: true } }, async (request) => {
    const signedIn = operatorOf(request)
    // The csrf value is obtained again from the session, so a reloaded page that has lost the
    // login answer can get it back.
    return ok(meOf(signedIn, fastify.operatorAccounts.csrfOf(signedIn)))
  })

  fastify.post('/logout', { config: { area: 'any', partial: true } }, async (request, reply) => {
    // The session is ended on the server before the cookie is cleared, so signing out does not
    // depend on the browser dropping the cookie.
    await fastify.operatorAccounts.signOut(operatorOf(request))
    setCookie(request, reply, '', true)
    return ok(true)
  })

  fastify.post('/password', { config: { area: 'any', partial: true }, schema: { body: passwordBody } }, async (request, reply) => {
    // The result is a message to show when the change is refused, and falsy when it succeeded.
    const problem = await fastify.operatorAccounts.changePassword(operatorOf(request), request.body.current, request.body.next)
    if (problem) return reply.code(400).send(refuse(problem))
    return ok(true, '密码已修改')
  })

  fastify.get('/totp/enrol', { config: { area: 'any', partial: true } }, async (request, reply) => {
    const signedIn = operatorOf(request)
    if (signedIn.mustChangePassword) return reply.code(403).send(refuse('请先修改初始密码'))
    const offer = await fastify.operatorAccounts.offerTotp(signedIn)
    // A missing offer covers two cases, no code required and one already bound, and both are
    // answered with 409.
    if (!offer) return reply.code(409).send(refuse('无需绑定或已绑定动态验证码'))
    return ok(offer)
  })

  fastify.post('/totp/confirm', { config: { area: 'any', partial: true }, schema: { body: codeBody } }, async (request, reply) => {
    const signedIn = operatorOf(request)
    // Checked here as well, because this route can be called without fetching an offer first.
    if (signedIn.mustChangePassword) return reply.code(403).send(refuse('请先修改初始密码'))
    if (!(await fastify.operatorAccounts.confirmTotp(signedIn, request.body.code))) return reply.code(400).send(refuse('动态验证码不正确'))
    return ok(true, '已绑定动态验证码')
  })
}

export default session
