// Shared utilities: time values, random keys, trimming, nickname shortening, date texts.

import { useContext } from '@/app/core/context'

const WHITESPACE = /^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g

/** '' for null or absent; otherwise the value as text without surrounding white space. */
export function trim(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(WHITESPACE, '')
}

export function formatNumber(n: number): string {
  const text = String(n)
  return text.length === 1 ? '0' + text : text
}

/** "YYYY-MM-DD hh:mm:ss": the first ten characters name the calendar day. */
export function formatTime(date: Date): string {
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()].map(formatNumber).join('-')
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(formatNumber).join(':')
  return `${day} ${time}`
}

/** The day key of a moment: the first ten characters of formatTime. */
export function dayKey(date: Date): string {
  return formatTime(date).slice(0, 10)
}

/**
 * Fills a pattern with M (month), D (day), h (hour) and m (minute), each padded to two digits.
 * A number counts seconds when it is below 1e12 (service time stamps), milliseconds otherwise.
 */
export function formatTimeTwo(value: Date | number | string, pattern: string): string {
  const date = toDate(value)
  const parts: Record<string, string> = {
    M: formatNumber(date.getMonth() + 1),
    D: formatNumber(date.getDate()),
    h: formatNumber(date.getHours()),
    m: formatNumber(date.getMinutes()),
  }
  return pattern.replace(/[MDhm]/g, (c) => parts[c])
}

// Made at first use: a format with a time zone loads the zone's rules, a tenth of a second on a
// slow phone, which the app's start need not wait for.
let chinaTime: Intl.DateTimeFormat | undefined
const CHINA_TIME = () =>
  (chinaTime ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }))

/**
 * `formatTimeTwo` in China time, whatever zone the phone is set to: for times the service keeps
 * (a gift taken), which read the same for everyone in the programme.
 */
export function formatChinaTimeTwo(value: Date | number | string, pattern: string): string {
  const found = Object.fromEntries(CHINA_TIME().formatToParts(toDate(value)).map((p) => [p.type, p.value]))
  const parts: Record<string, string> = { M: found.month, D: found.day, h: found.hour, m: found.minute }
  return pattern.replace(/[MDhm]/g, (c) => parts[c])
}

function toDate(value: Date | number | string): Date {
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value < 1e12 ? value * 1000 : value)
  return new Date(getTime(value))
}

/** Milliseconds since the epoch of a date or a date text ("-" read as "/" on iOS). */
export function getTime(value: Date | string): number {
  if (value instanceof Date) return value.getTime()
  const ios = systemIs('ios')
  return new Date(ios ? value.replace(/-/g, '/') : value).getTime()
}

function systemIs(name: string): boolean {
  try {
    return useContext().platform.system.getSystemInfoSync().platform === name
  } catch {
    return false
  }
}

/** At most five characters, else the first five and "..." (UTF-16 code units). */
export function filterNickName(name: string): string {
  return name.length <= 5 ? name : name.slice(0, 5) + '...'
}

const ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

/** The current time's digits and `length` characters drawn uniformly from ALPHABET. */
export function random_string(length = 32): string {
  const now = useContext().platform.clock.now()
  // Bytes at or above the largest multiple of 48 are drawn again, so every letter is equally likely.
  const limit = 256 - (256 % ALPHABET.length)
  let out = ''
  const byte = new Uint8Array(1)
  while (out.length < length) {
    crypto.getRandomValues(byte)
    if (byte[0] < limit) out += ALPHABET[byte[0] % ALPHABET.length]
  }
  return String(now) + out
}

/** The screen on top of the page stack. @public */
export function getCurrentPage() {
  return useContext().platform.stack.top()
}

/** A local file's content as a data URL. */
export function pathToBase64(path: string): Promise<string> {
  return useContext().platform.files.readAsDataURL(path)
}
