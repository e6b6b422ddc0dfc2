import type { SmsPurpose } from '../db/schema'

/**
 * Delivers a verification code to a phone. Throwing means the code did not go out: an
 * `SmsRefused` when the provider said why (or did not answer in time), anything else otherwise.
 */
export interface SmsProvider {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>
}

/**
 * The provider would not take the message, or did not answer in time. `reason` is the provider's
 * own word for the log (its error code and message); it never holds the code or a secret.
 * `badPhone` when the number itself was refused, which the user can mend.
 */
export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
    readonly badPhone = false,
  ) {
    super(`${provider} refused the message: ${reason}`)
    this.name = 'SmsRefused'
  }
}

/**
 * Development delivery: prints `SMS code for <phone>: <code>` as a plain line on stdout. It is
 * written directly rather than through the request logger so that it shows whatever LOG_LEVEL is
 * (the browser tests read it from the service's output) and stays one greppable line instead of a
 * JSON log record. It exposes codes to anyone who can read the output: never a production choice.
 */
export class LogSmsProvider implements SmsProvider {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`SMS code for ${phone}: ${code}\n`)
  }
}

/** Keeps what would have been sent, for tests. */
export class MemorySmsProvider implements SmsProvider {
  readonly sent: { phone: string; code: string; purpose: SmsPurpose }[] = []
  /** Makes the next send fail, as a carrier outage would. */
  failNext = false

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new SmsRefused('memory', 'carrier unavailable')
    }
    this.sent.push({ phone, code, purpose })
  }

  /** The newest code sent to `phone`. */
  lastCode(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i].code
    return undefined
  }

  countFor(phone: string): number {
    return this.sent.filter((s) => s.phone === phone).length
  }
}
