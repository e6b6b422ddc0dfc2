import type { SignInResult } from './sign-in'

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
 * Sign-in through the messaging app (a one-time `code` from its login call, optionally bound to a
 * mobile number). An implementation exchanges the code with the platform itself and decrypts
 * `encryptedData`/`iv` with the session key it got there. It must never take `openid`, `unionid`
 * or `session_key` from the client at face value: a binding step may only refer to an identity
 * the server verified before, through a signed, short-lived reference it handed out.
 */
export interface MessagingSignIn {
  signIn(fields: UnifySignupFields): Promise<SignInResult>
}

export const MessagingMessages = {
  unsupported: '暂不支持微信登录',
  bindingUnavailable: '微信账号绑定暂不可用，请使用手机号验证码登录',
} as const

/** Used while no messaging platform is configured: every such request is refused, nothing is written. */
export class UnavailableMessagingSignIn implements MessagingSignIn {
  async signIn(fields: UnifySignupFields): Promise<SignInResult> {
    if (fields.openid !== '' || fields.unionid !== '') return { ok: false, message: MessagingMessages.bindingUnavailable }
    return { ok: false, message: MessagingMessages.unsupported }
  }
}
