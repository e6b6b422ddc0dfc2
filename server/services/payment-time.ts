// When a payment provider says a payment was made: an ISO-8601 date and time with its offset
// (`2025-03-01T08:00:00Z`, `2025-03-01T16:00:00.5+08:00`), a real calendar day, and not before
// the service existed. A bare number, a date without a time or an offset, or a day like 30
// February are refused rather than read as some other moment.

const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/

/** Earliest payment time the service takes. */
const EARLIEST_PAYMENT = Date.UTC(2000, 0, 1)

export function parsePaymentTime(text: string): Date | null {
  const m = ISO_WITH_OFFSET.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  // The day must exist in its month (no 30 February, 29 February only in a leap year).
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null
  if (m[7] !== 'Z' && (Number(m[8]) > 14 || Number(m[9]) > 59)) return null
  const time = Date.parse(text)
  if (Number.isNaN(time) || time < EARLIEST_PAYMENT) return null
  return new Date(time)
}
