// Amounts on the bonus screens arrive as yuan, as numbers or decimal texts. They are shown as they
// arrive; where the app compares them it turns them into whole fen first, never into floats.

const YUAN = /^(\d{1,8})(?:\.(\d{1,2}))?$/

/**
 * "12", "12.5", "12.50" (or the number 12.5) → fen. Anything else — a sign, an exponent, a third
 * decimal, a lone or a second dot, spaces — gives undefined.
 */
export function yuanToFen(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined
  const m = YUAN.exec(typeof value === 'number' ? String(value) : value)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The overview's amounts: "0.00" in place of a value that is missing, empty or the number 0. */
export function amountText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '0.00'
  return String(value)
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function isPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/**
 * An e-mail address as Alipay accounts are taken: runs of ASCII letters and digits joined by single
 * "_", "|" or "." on both sides of the at sign, and a final label of 2 or 3 letters.
 */
export function isEmail(text: string): boolean {
  return /^[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*\.[A-Za-z]{2,3}$/.test(text)
}

/** The longest account holder and Alipay account the service takes, in characters. */
export const ACCOUNT_LIMITS = { userName: 32, cardNumber: 64 } as const

/** Longer than `max` characters, counted as the service counts them (an emoji is one). */
export function isLongerThan(text: string, max: number): boolean {
  return [...text].length > max
}
