import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, OperatorRole } from '../db/schema'
import { operatorSessionsRepository, operatorsRepository, type Operator, type OperatorSession } from '../db/operators'
import { auditLogRepository } from '../db/audit-log'
import { unlessTaken } from '../db/unique-violation'
import { hashPassword, oneTimePassword, passwordMatches, passwordProblem } from './passwords'
import { needsTotp } from './roles'
import type { OperatorSettings } from './settings'
import { csrfTokenOf } from './guard'
import { acceptedStep, enrolment, newSecret, openSecret, sealSecret } from './totp'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const token = () => randomBytes(32).toString('base64url')

const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** The operator behind a live session, and how far the session got. */
export interface SignedInOperator {
  operator: Operator
  session: OperatorSession
  /** A one-time password still has to be replaced. */
  mustChangePassword: boolean
  /** The role's second factor is still to be enrolled and given. */
  totpPending: boolean
}

export type SignInResult =
  | { ok: true; token: string; csrf: string; operator: Operator }
  | { ok: false; reason: 'wrong' | 'locked' | 'code-needed' }

// Compared against when the name is unknown, so that a wrong name takes as long as a wrong password.
let decoyHash: Promise<string> | undefined

/** Operator accounts, sign-in and sessions of the console. */
export class OperatorAccounts {
  private readonly operators
  private readonly sessions
  private readonly audit

  constructor(
    db: Kysely<Database>,
    private readonly settings: OperatorSettings,
    private readonly now: () => Date,
  ) {
    this.operators = operatorsRepository(db)
    this.sessions = operatorSessionsRepository(db)
    this.audit = auditLogRepository(db)
  }

  /**
   * A new operator. Without `password` a one-time password is made (and returned) that must be
   * replaced at first sign-in. `by` is who made the change, for the audit log.
   */
  async create(input: { name: string; role: OperatorRole; password?: string }, by: { id: number | null; name: string }): Promise<{ operator: Operator; oneTimePassword: string | null }> {
    if (!NAME_PATTERN.test(input.name)) throw new AccountError('名称只能是 2 到 32 位字母、数字、点、横线或下划线')
    const taken = () => new AccountError(`运营账号 ${input.name} 已存在`)
    if (await this.operators.findByName(input.name)) throw taken()
    if (input.password !== undefined) {
      const problem = passwordProblem(input.password)
      if (problem) throw new AccountError(problem)
    }
    const password = input.password ?? oneTimePassword()
    const at = this.now().toISOString()
    const passwordHash = await hashPassword(password)
    const operator = await unlessTaken(this.operators.insert({ name: input.name, role: input.role, passwordHash, mustChange: input.password === undefined, at }))
    if (!operator) throw taken()
    await this.audit.append({ operatorId: by.id, operatorName: by.name, action: 'operator.create', target: `operator:${operator.id}`, after: publicOf(operator), at })
    return { operator, oneTimePassword: input.password === undefined ? password : null }
  }

  /** A new one-time password; every session of the operator ends. */
  async reset(name: string, by: { id: number | null; name: string }): Promise<string> {
    const operator = await this.operators.findByName(name)
    if (!operator) throw new AccountError(`没有运营账号 ${name}`)
    const password = oneTimePassword()
    const at = this.now().toISOString()
    await this.operators.setPassword(operator.id, await hashPassword(password), true)
    await this.sessions.revokeAllOf(operator.id, at)
    await this.audit.append({ operatorId: by.id, operatorName: by.name, action: 'operator.reset-password', target: `operator:${operator.id}`, before: publicOf(operator), after: { ...publicOf(operator), mustChangePassword: true }, at })
    return password
  }

  async list(): Promise<ReturnType<typeof publicOf>[]> {
    return (await this.operators.list()).map(publicOf)
  }

  /**
   * Name and password, and for a role with a second factor already enrolled its code. Wrong
   * passwords (and wrong codes) for a name lock it after `lockTries` within `lockMinutes`,
   * whether or not the name exists.
   */
  async signIn(input: { name: string; password: string; code?: string }, address: string): Promise<SignInResult> {
    const now = this.now()
    const at = now.toISOString()
    const since = new Date(now.getTime() - this.settings.lockMinutes * 60_000).toISOString()
    const failures = await this.operators.failuresSince(input.name, since)
    if (failures >= this.settings.lockTries) return { ok: false, reason: 'locked' }

    const operator = await this.operators.findByName(input.name)
    const matches = operator && !operator.disabled_at ? await passwordMatches(operator.password_hash, input.password) : await passwordMatches(await (decoyHash ??= hashPassword(token())), input.password)
    if (!operator || operator.disabled_at || !matches) {
      await this.operators.recordAttempt({ name: input.name, succeeded: false, address, at })
      return { ok: false, reason: 'wrong' }
    }

    let secondFactor = !needsTotp(operator.role)
    if (!secondFactor && operator.totp_enrolled_at && operator.totp_secret) {
      if (!input.code) return { ok: false, reason: 'code-needed' }
      const step = acceptedStep(openSecret(operator.totp_secret, this.settings.secretKey), operator.name, input.code, now)
      if (step === null || !(await this.operators.takeTotpStep(operator.id, step))) {
        await this.operators.recordAttempt({ name: input.name, succeeded: false, address, at })
        return { ok: false, reason: 'wrong' }
      }
      secondFactor = true
    }

    await this.operators.recordAttempt({ name: input.name, succeeded: true, address, at })
    const session = token()
    const csrf = csrfTokenOf(sha256(session), this.settings.secretKey)
    await this.sessions.insert({ tokenHash: sha256(session), csrfHash: sha256(csrf), operatorId: operator.id, secondFactor, at })
    return { ok: true, token: session, csrf, operator }
  }

  /** The session a cookie names, while it is live; using it keeps it so. */
  async authenticate(cookie: string): Promise<SignedInOperator | null> {
    const hash = sha256(cookie)
    const session = await this.sessions.find(hash)
    if (!session || session.revoked_at) return null
    const now = this.now()
    if (Date.parse(session.last_seen_at) + this.settings.idleMinutes * 60_000 <= now.getTime()) return null
    const operator = await this.operators.findById(session.operator_id)
    if (!operator || operator.disabled_at) return null
    await this.sessions.touch(hash, now.toISOString())
    return {
      operator,
      session,
      mustChangePassword: operator.must_change_password === 1,
      totpPending: needsTotp(operator.role) && session.second_factor !== 1,
    }
  }

  /** The token the session's writing requests must carry. */
  csrfOf(signedIn: SignedInOperator): string {
    return csrfTokenOf(signedIn.session.token_hash, this.settings.secretKey)
  }

  csrfMatches(signedIn: SignedInOperator, header: string | undefined): boolean {
    return header !== undefined && header.length > 0 && sha256(header) === signedIn.session.csrf_hash
  }

  async signOut(signedIn: SignedInOperator): Promise<void> {
    await this.sessions.revoke(signedIn.session.token_hash, this.now().toISOString())
  }

  /** The new password ends every other session of the operator. */
  async changePassword(signedIn: SignedInOperator, current: string, next: string): Promise<string | null> {
    if (!(await passwordMatches(signedIn.operator.password_hash, current))) return '当前密码不正确'
    const problem = passwordProblem(next)
    if (problem) return problem
    if (next === current) return '新密码不能与当前密码相同'
    const at = this.now().toISOString()
    await this.operators.setPassword(signedIn.operator.id, await hashPassword(next), false)
    await this.sessions.revokeAllOf(signedIn.operator.id, at, signedIn.session.token_hash)
    await this.audit.append({ operatorId: signedIn.operator.id, operatorName: signedIn.operator.name, action: 'operator.change-password', target: `operator:${signedIn.operator.id}`, at })
    return null
  }

  /** The secret to scan at first sign-in (the same one until it is confirmed). */
  async offerTotp(signedIn: SignedInOperator): Promise<{ uri: string; qr: string; secret: string } | null> {
    const operator = (await this.operators.findById(signedIn.operator.id))!
    // A role without a second factor never asks for one, so it enrols none.
    if (operator.totp_enrolled_at || !needsTotp(operator.role)) return null
    let secret = operator.totp_secret ? openSecret(operator.totp_secret, this.settings.secretKey) : null
    if (!secret) {
      secret = newSecret()
      await this.operators.offerTotp(operator.id, sealSecret(secret, this.settings.secretKey))
    }
    return enrolment(secret, operator.name)
  }

  /** The first code from the scanned secret: enrolled, and this session has its second factor. */
  async confirmTotp(signedIn: SignedInOperator, code: string): Promise<boolean> {
    const operator = (await this.operators.findById(signedIn.operator.id))!
    if (operator.totp_enrolled_at || !operator.totp_secret || !needsTotp(operator.role)) return false
    const now = this.now()
    const step = acceptedStep(openSecret(operator.totp_secret, this.settings.secretKey), operator.name, code, now)
    if (step === null) return false
    await this.operators.confirmTotp(operator.id, step, now.toISOString())
    await this.sessions.passSecondFactor(signedIn.session.token_hash)
    await this.audit.append({ operatorId: operator.id, operatorName: operator.name, action: 'operator.enrol-totp', target: `operator:${operator.id}`, at: now.toISOString() })
    return true
  }
}

/** An operator as the console and the log show it: never a hash or a secret. */
export function publicOf(o: Operator) {
  return { id: o.id, name: o.name, role: o.role, mustChangePassword: o.must_change_password === 1, totpEnrolled: o.totp_enrolled_at !== null, createdAt: o.created_at, disabled: o.disabled_at !== null }
}

/** Input an account change refuses, with the reason to show. */
export class AccountError extends Error {
  override name = 'AccountError'
}
