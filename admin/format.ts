/** A stored time (ISO, UTC) as China time: "2025-03-03 09:00". */
export function chinaTime(iso: string | null): string {
  if (!iso) return '—'
  const t = new Date(Date.parse(iso) + 8 * 3600_000).toISOString()
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`
}

/** Whole fen as yuan with two decimals and thousands marks: "1,234.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100).toLocaleString('en-US')
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`
}
