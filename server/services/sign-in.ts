import type { Kysely } from 'kysely'
import type { Database, User } from '../db/schema'
import { DEFAULT_AVATAR } from '../db/seed'
import { usersRepository } from '../db/users'
import type { SessionService } from './sessions'
import { SmsMessages, type SmsCodeService } from './sms-codes'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const SignInMessages = {
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  deleted: '该账号已注销，无法登录',
  success: '登录成功',
} as const

export type SignInResult = { ok: true; user: User; token: string } | { ok: false; message: string }

/** Sign-in (and first-time sign-up) with a mobile number and the SMS code sent to it. */
export class PhoneSignIn {
  private readonly users

  constructor(
    private readonly db: Kysely<Database>,
    private readonly codes: SmsCodeService,
    private readonly sessions: SessionService,
    private readonly now: () => Date,
  ) {
    this.users = usersRepository(db)
  }

  async signIn(mobile: string, code: string): Promise<SignInResult> {
    if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: SignInMessages.badMobile }
    if (code === '') return { ok: false, message: SignInMessages.noCode }
    // Not a code we could have sent: refuse without spending one of the code's tries.
    if (!/^\d{6}$/.test(code)) return { ok: false, message: SmsMessages.wrong }

    // One transaction for using the code, creating the user and issuing the session: a failure at
    // any step leaves no user without a session and no spent code without a sign-in. A refusal
    // returns (not throws) so the wrong-try count it recorded is committed.
    return this.db.transaction().execute(async (trx): Promise<SignInResult> => {
      const check = await this.codes.consume(mobile, 'login', code, trx)
      if (!check.ok) return check

      let user = await this.users.findByMobile(mobile, trx)
      if (user?.deleted_at) return { ok: false, message: SignInMessages.deleted }
      user ??= await this.users.create(
        { mobile, nickname: `用户${mobile.slice(-4)}`, avatar: DEFAULT_AVATAR, created_at: this.now().toISOString() },
        trx,
      )
      const { token } = await this.sessions.issue(user.id, trx)
      return { ok: true, user, token }
    })
  }
}
