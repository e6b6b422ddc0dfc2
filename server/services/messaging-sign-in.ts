import type { Kysely } from 'kysely'
import type { Database, User } from '../db/schema'
import { DEFAULT_AVATAR } from '../db/seed'
import { usersRepository } from '../db/users'
import { isUniqueViolation } from '../db/unique-violation'
import type { SessionService } from './sessions'
import { MOBILE_PATTERN, SignInMessages } from './sign-in'
import { SmsMessages, type SmsCodeService } from './sms-codes'
import { decryptProfile, signBindingRef, verifyBindingRef } from './messaging-crypto'
import type { CodeExchange } from './messaging-exchange'
import type { MessagingSettings } from './messaging-settings'
import type { BindingRequest, MessagingSignIn, MessagingSignInResult, UnifySignupFields } from './messaging'

const BindingMessages = {
  bindPhone: '请绑定手机号',
  badProfile: '微信资料校验失败，请重新登录',
  expired: '微信授权已过期，请重新登录',
  phoneTaken: '该手机号已绑定其他微信账号',
  identityTaken: '该微信账号已绑定其他手机号',
} as const

const PROVIDER = 'weixin' as const

/**
 * Messaging-app sign-in over a code exchange. A known identity whose user has a phone signs in at
 * once; any other answers with a binding request. The binding request carries a signed reference
 * instead of the session key, and the binding step trusts openid/unionid only through it.
 */
export class MessagingAppSignIn implements MessagingSignIn {
  private readonly users

  constructor(
    private readonly settings: Pick<MessagingSettings, 'appId' | 'refSecret' | 'refTtlMs'>,
    private readonly exchange: CodeExchange,
    private readonly deps: { db: Kysely<Database>; sessions: SessionService; codes: SmsCodeService; now: () => Date },
  ) {
    this.users = usersRepository(deps.db)
  }

  async signIn(fields: UnifySignupFields): Promise<MessagingSignInResult> {
    return fields.code !== '' ? this.withCode(fields) : this.bind(fields)
  }

  private async withCode(fields: UnifySignupFields): Promise<MessagingSignInResult> {
    const exchanged = await this.exchange.exchange(fields.code)
    if (!exchanged.ok) return exchanged
    let { unionid } = exchanged
    let nickname = fields.nickname.trim()
    let avatar = fields.avatar.trim()
    if (fields.encryptedData !== '' || fields.iv !== '') {
      const profile = decryptProfile(exchanged.sessionKey, fields.encryptedData, fields.iv, this.settings.appId)
      if (!profile || (profile.openId !== undefined && profile.openId !== exchanged.openid)) return { ok: false, message: BindingMessages.badProfile }
      if (!unionid && typeof profile.unionId === 'string') unionid = profile.unionId
      if (typeof profile.nickName === 'string') nickname = profile.nickName
      if (typeof profile.avatarUrl === 'string') avatar = profile.avatarUrl
    }
    const { openid } = exchanged

    const identity = await this.users.findIdentity(PROVIDER, openid)
    const user = identity ? await this.users.findById(identity.user_id) : undefined
    if (user && !user.deleted_at && user.mobile) {
      const { token } = await this.deps.sessions.issue(user.id)
      return { ok: true, user, token }
    }
    const binding: BindingRequest = {
      openid,
      unionid,
      session_key: signBindingRef(this.settings.refSecret, { openid, unionid }, this.deps.now().getTime() + this.settings.refTtlMs),
      nickname: nickname.slice(0, 64),
      avatar: pictureAddress(avatar),
    }
    return { ok: false, message: BindingMessages.bindPhone, binding }
  }

  private async bind(fields: UnifySignupFields): Promise<MessagingSignInResult> {
    const openid = fields.openid
    const unionid = fields.unionid
    if (!openid || !verifyBindingRef(this.settings.refSecret, { openid, unionid }, fields.session_key, this.deps.now().getTime())) {
      return { ok: false, message: BindingMessages.expired }
    }
    const mobile = fields.mobile.trim()
    const code = fields.verify.trim()
    if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: SignInMessages.badMobile }
    if (code === '') return { ok: false, message: SignInMessages.noCode }
    if (!/^\d{6}$/.test(code)) return { ok: false, message: SmsMessages.wrong }

    // Code, user, identity and session in one transaction; a refusal returns (not throws) so the
    // spent try of a wrong code is kept.
    return this.bindInTransaction(openid, unionid, mobile, code, fields).catch((err: unknown) => {
      // Two bindings racing for the same phone or identity: the database's unique indexes let one
      // through; the other is told why, like the checks below would have told it.
      if (isUniqueViolation(err)) return { ok: false, message: BindingMessages.phoneTaken }
      throw err
    })
  }

  private bindInTransaction(openid: string, unionid: string, mobile: string, code: string, fields: UnifySignupFields): Promise<MessagingSignInResult> {
    return this.deps.db.transaction().execute(async (trx): Promise<MessagingSignInResult> => {
      const check = await this.deps.codes.consume(mobile, 'login', code, trx)
      if (!check.ok) return check
      const at = this.deps.now().toISOString()

      const identity = await this.users.findIdentity(PROVIDER, openid, trx)
      let user: User | undefined = await this.users.findByMobile(mobile, trx)
      if (user?.deleted_at) return { ok: false, message: SignInMessages.deleted }
      if (identity) {
        // Bound meanwhile (another device, a second tap): only to this same phone.
        if (!user || identity.user_id !== user.id) return { ok: false, message: BindingMessages.identityTaken }
      } else {
        if (user && (await this.users.hasIdentity(user.id, PROVIDER, trx))) return { ok: false, message: BindingMessages.phoneTaken }
        if (unionid) {
          const unionUser = await this.users.userOfUnion(PROVIDER, unionid, trx)
          if (unionUser !== undefined && unionUser !== user?.id) return { ok: false, message: BindingMessages.identityTaken }
        }
        user ??= await this.users.create(
          {
            mobile,
            nickname: fields.nickname.trim().slice(0, 64) || `用户${mobile.slice(-4)}`,
            avatar: pictureAddress(fields.avatar) || DEFAULT_AVATAR,
            created_at: at,
          },
          trx,
        )
        await this.users.linkIdentity({ userId: user.id, provider: PROVIDER, openid, unionid: unionid || null, createdAt: at }, trx)
      }
      const { token } = await this.deps.sessions.issue(user.id, trx)
      return { ok: true, user, token }
    })
  }
}

/** Only web addresses and our own paths become an avatar; anything else is dropped. */
function pictureAddress(value: string): string {
  const v = value.trim()
  return v.length <= 512 && /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) ? v : ''
}
