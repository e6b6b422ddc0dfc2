import { derivedKey, openRecord, signRecord } from './messaging-crypto'
import type { MessagingSettings } from './messaging-settings'

/** What the messaging app tells us about an authorisation code. */
export type ExchangeResult =
  | { ok: true; openid: string; unionid: string; sessionKey: string }
  | { ok: false; message: string }

export interface CodeExchange {
  exchange(code: string): Promise<ExchangeResult>
}

const ExchangeMessages = {
  badCode: '微信授权已失效，请重新登录',
  busy: '微信服务繁忙，请稍后再试',
  tooFrequent: '登录太频繁，请稍后再试',
  unreachable: '暂时无法连接微信，请稍后再试',
  failed: '微信登录失败，请稍后再试',
} as const

/** The reply of the code-exchange endpoint (jscode2session). */
interface Code2SessionReply {
  openid?: string
  unionid?: string
  session_key?: string
  errcode?: number
  errmsg?: string
}

export interface WeixinExchangeDeps {
  fetch?: typeof globalThis.fetch
  log?: { warn(obj: object, msg: string): void }
}

/**
 * The real exchange: app id, secret and the code go to the messaging app's server over HTTPS; it
 * answers with the user's openid (and unionid when the app belongs to an open-platform account)
 * and a session key. The secret travels only in that request and is never logged.
 */
export class WeixinCodeExchange implements CodeExchange {
  private readonly fetch: typeof globalThis.fetch

  constructor(
    private readonly settings: Pick<MessagingSettings, 'appId' | 'appSecret' | 'apiBase' | 'timeoutMs'>,
    private readonly deps: WeixinExchangeDeps = {},
  ) {
    this.fetch = deps.fetch ?? ((...args) => globalThis.fetch(...args))
  }

  async exchange(code: string): Promise<ExchangeResult> {
    const url = new URL(this.settings.apiBase + '/sns/jscode2session')
    url.searchParams.set('appid', this.settings.appId)
    url.searchParams.set('secret', this.settings.appSecret)
    url.searchParams.set('js_code', code)
    url.searchParams.set('grant_type', 'authorization_code')
    let reply: Code2SessionReply
    try {
      const res = await this.fetch(url, { method: 'GET', signal: AbortSignal.timeout(this.settings.timeoutMs) })
      if (!res.ok) {
        this.deps.log?.warn({ status: res.status }, 'code exchange answered with an HTTP error')
        return { ok: false, message: ExchangeMessages.busy }
      }
      reply = (await res.json()) as Code2SessionReply
    } catch (err) {
      this.deps.log?.warn({ err: (err as Error)?.name ?? String(err) }, 'code exchange failed')
      return { ok: false, message: ExchangeMessages.unreachable }
    }
    if (reply.errcode) return { ok: false, message: messageFor(reply.errcode) }
    if (typeof reply.openid !== 'string' || !reply.openid || typeof reply.session_key !== 'string' || !reply.session_key) {
      return { ok: false, message: ExchangeMessages.failed }
    }
    return { ok: true, openid: reply.openid, unionid: typeof reply.unionid === 'string' ? reply.unionid : '', sessionKey: reply.session_key }
  }
}

function messageFor(errcode: number): string {
  switch (errcode) {
    case 40029: // invalid code
    case 40163: // code already used
      return ExchangeMessages.badCode
    case 45011: // too frequent
      return ExchangeMessages.tooFrequent
    case -1: // system busy
      return ExchangeMessages.busy
    default:
      return ExchangeMessages.failed
  }
}

// --- the demo's stand-in -------------------------------------------------------------------------

const CODE_PURPOSE = 'sim-code'
const CODE_TTL_MS = 5 * 60_000

export interface SimulatedAccount {
  openid: string
  unionid: string
}

/**
 * The simulated messaging app's server side. The browser simulator asks it for a code (what the
 * app's login would return) and for the encrypted profile; the exchange then checks the code as
 * the real server would. Codes are signed records, so nothing but the database holds state.
 */
export class SimulatorCodeExchange implements CodeExchange {
  constructor(
    private readonly secret: string,
    private readonly now: () => Date,
  ) {}

  /** The simulated identity behind a client-chosen account name. */
  static account(name: string): SimulatedAccount {
    return { openid: `sim-o-${name}`, unionid: `sim-u-${name}` }
  }

  issueCode(account: SimulatedAccount): string {
    return 'sim.' + signRecord(this.secret, CODE_PURPOSE, { o: account.openid, u: account.unionid, e: this.now().getTime() + CODE_TTL_MS })
  }

  sessionKeyOf(openid: string): string {
    return derivedKey(this.secret, `sim-session|${openid}`)
  }

  async exchange(code: string): Promise<ExchangeResult> {
    const record = code.startsWith('sim.') ? openRecord<{ o?: unknown; u?: unknown; e?: unknown }>(this.secret, CODE_PURPOSE, code.slice(4)) : undefined
    if (!record || typeof record.o !== 'string' || typeof record.u !== 'string' || typeof record.e !== 'number' || record.e <= this.now().getTime()) {
      return { ok: false, message: ExchangeMessages.badCode }
    }
    return { ok: true, openid: record.o, unionid: record.u, sessionKey: this.sessionKeyOf(record.o) }
  }
}
