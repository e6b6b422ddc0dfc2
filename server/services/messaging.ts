import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SessionService } from './sessions'
import type { SignInResult } from './sign-in'
import type { SmsCodeService } from './sms-codes'
import { SimulatorCodeExchange, WeixinCodeExchange, type WeixinExchangeDeps } from './messaging-exchange'
import type { MessagingSettings } from './messaging-settings'
import { MessagingAppSignIn } from './messaging-sign-in'

/** The `login/unify-signup` form as the app sends it; absent fields arrive as ''. */
export interface UnifySignupFields {
  code: string
  avatar: string
  nickname: string
  encryptedData: string
  iv: string
  type: string
  verify: string
  mobile: string
  openid: string
  unionid: string
  session_key: string
  grantType: string
}

/**
 * What the app gets back when a verified messaging-app identity has no phone yet. `session_key`
 * is not the messaging app's session key (that never leaves the service) but a short-lived signed
 * reference to this identity, which the binding request must return unchanged.
 */
export interface BindingRequest {
  openid: string
  unionid: string
  session_key: string
  nickname: string
  avatar: string
}

export type MessagingSignInResult = SignInResult | { ok: false; message: string; binding: BindingRequest }

/**
 * Sign-in through the messaging app (a one-time `code` from its login call, optionally bound to a
 * mobile number). An implementation exchanges the code with the platform itself and decrypts
 * `encryptedData`/`iv` with the session key it got there. It must never take `openid`, `unionid`
 * or `session_key` from the client at face value: a binding step may only refer to an identity
 * the server verified before, through a signed, short-lived reference it handed out.
 */
export interface MessagingSignIn {
  signIn(fields: UnifySignupFields): Promise<MessagingSignInResult>
}

const MessagingMessages = {
  unsupported: '暂不支持微信登录',
  bindingUnavailable: '微信账号绑定暂不可用，请使用手机号验证码登录',
} as const

/** Used while no messaging platform is configured: every such request is refused, nothing is written. */
class UnavailableMessagingSignIn implements MessagingSignIn {
  async signIn(fields: UnifySignupFields): Promise<SignInResult> {
    if (fields.openid !== '' || fields.unionid !== '') return { ok: false, message: MessagingMessages.bindingUnavailable }
    return { ok: false, message: MessagingMessages.unsupported }
  }
}

export interface MessagingDeps {
  db: Kysely<Database>
  sessions: SessionService
  codes: SmsCodeService
  now: () => Date
  /** For the real exchange: tests hand in their own fetch. */
  exchange?: WeixinExchangeDeps
}

/** The sign-in the settings ask for, and the simulator when it is the one in use. */
export function createMessagingSignIn(
  settings: MessagingSettings,
  deps: MessagingDeps,
): { signIn: MessagingSignIn; simulator: SimulatorCodeExchange | null } {
  if (settings.provider === 'weixin') {
    return { signIn: new MessagingAppSignIn(settings, new WeixinCodeExchange(settings, deps.exchange), deps), simulator: null }
  }
  if (settings.provider === 'simulator') {
    const simulator = new SimulatorCodeExchange(settings.refSecret + '|simulator', deps.now)
    return { signIn: new MessagingAppSignIn(settings, simulator, deps), simulator }
  }
  return { signIn: new UnavailableMessagingSignIn(), simulator: null }
}
