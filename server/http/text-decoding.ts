// How request text becomes strings. A client may send bytes that are not UTF-8 (a lone surrogate
// encoded as if it were a character, a cut sequence), raw in a body or percent-encoded in a form
// or query. Node's and the parsers' decoders would put U+FFFD in their place, and a field would
// store a text that nobody sent. Here each byte that is not part of a well-formed sequence becomes
// an unpaired surrogate instead (U+DC80 to U+DCFF, as Python's "surrogateescape" does), so the
// text checks every schema gets (validation.ts) refuse the field, with its own message.

const strict = new TextDecoder('utf-8', { fatal: true })

/** An unpaired low surrogate for a byte that cannot be read, never a valid character. */
const escapeByte = (byte: number) => String.fromCharCode(0xdc00 + byte)

/** UTF-8 bytes as text, with every unreadable byte kept as an unpaired surrogate. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes)
  } catch {
    return decodeSlowly(bytes)
  }
}

function decodeSlowly(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  while (i < bytes.length) {
    const b0 = bytes[i]
    if (b0 < 0x80) {
      out += String.fromCharCode(b0)
      i++
      continue
    }
    const length = b0 >= 0xc2 && b0 <= 0xdf ? 2 : b0 >= 0xe0 && b0 <= 0xef ? 3 : b0 >= 0xf0 && b0 <= 0xf4 ? 4 : 0
    let cp = length === 2 ? b0 & 0x1f : length === 3 ? b0 & 0x0f : b0 & 0x07
    let ok = length > 0 && i + length <= bytes.length
    for (let k = 1; ok && k < length; k++) {
      const b = bytes[i + k]
      if ((b & 0xc0) !== 0x80) ok = false
      else cp = (cp << 6) | (b & 0x3f)
    }
    const shortest = length === 3 ? cp >= 0x800 : length === 4 ? cp >= 0x10000 && cp <= 0x10ffff : true
    if (ok && shortest && !(cp >= 0xd800 && cp <= 0xdfff)) {
      out += String.fromCodePoint(cp)
      i += length
    } else {
      // One byte at a time: the next may start a good sequence. A second escape right after
      // makes even a pair with a preceding high surrogate (from a JSON escape) stay unpaired.
      out += escapeByte(b0) + escapeByte(b0)
      i++
    }
  }
  return out
}

const PERCENT_RUN = /(?:%[0-9A-Fa-f]{2})+/g

/** A form or query component: "+" is a space, percent-encoded bytes are read as UTF-8 (decodeUtf8). */
export function decodeComponent(raw: string): string {
  const text = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    // Malformed: decode each run of encoded bytes on its own; a "%" that encodes nothing stays.
    return text.replace(PERCENT_RUN, (run) => decodeUtf8(Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16))))
  }
}

/**
 * A query string or form body as fields: repeated names give a list, a name without "=" an empty
 * text, empty parts are skipped (as fastify's own parser reads them).
 */
export function parseFields(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  if (!text) return fields
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1))
    const had = fields[name]
    if (had === undefined) fields[name] = value
    else if (Array.isArray(had)) had.push(value)
    else fields[name] = [had, value]
  }
  return fields
}
