// Money is integer fen everywhere inside the service; yuan texts exist only where a person or the
// app reads or writes an amount. Nothing here goes through floating point.

/** The largest amount one entry may carry: ten million yuan, far inside the safe integers. */
export const MAX_FEN = 1_000_000_000

const YUAN_TEXT = /^(\d{1,8})(?:\.(\d{1,2}))?$/

/**
 * "12", "12.5", "12.50" → fen. Anything else (a sign, an exponent, a third decimal, a lone dot,
 * more than eight integer digits) gives undefined. Zero parses; callers that need more say so.
 */
export function parseYuan(text: string): number | undefined {
  const m = YUAN_TEXT.exec(text)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= MAX_FEN ? fen : undefined
}

/** 1234 → "12.34"; -5 → "-0.05". */
export function formatYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The bonus on a payment: the rate in basis points, rounded down to the fen. */
export function bonusOn(paidFen: number, rateBasisPoints: number): number {
  return Math.floor((paidFen * rateBasisPoints) / 10_000)
}
