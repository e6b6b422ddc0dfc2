// What the operator reads on a terminal: times in China time, where the users and the app are,
// and text that came from users made harmless to print.

const CHINA_OFFSET_MS = 8 * 3600_000

/** "2026-12-26 10:00:00 +08:00": China Standard Time (no daylight saving), whatever zone the machine runs in. */
export function chinaTime(time: string | Date): string {
  const t = typeof time === 'string' ? Date.parse(time) : time.getTime()
  if (Number.isNaN(t)) return visible(String(time))
  const d = new Date(t + CHINA_OFFSET_MS)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +08:00`
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }

// C0 controls and DEL, C1 controls, the line and paragraph separators, and the marks that turn
// the direction of text (embeddings, overrides, isolates, the implicit marks): each could start a
// line of its own, send a terminal command or make a line read other than it is.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g

/**
 * A user's text as one printable line: control and direction characters are written as visible
 * escapes (`\n`, `\x1b`, `\u202e`) and a backslash as `\\`, so a name can neither forge a line nor
 * colour the terminal, and what is shown can be read back exactly.
 */
export function visible(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const named = NAMED[c]
    if (named) return named
    const code = c.charCodeAt(0)
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}
