// HTML that the service sends: restoring a record's escaped markup. Making a fragment safe to
// render is utils/sanitize-html.ts, apart: the controllers that restore markup are loaded with
// the first screen, the sanitiser only with the rich-text view.

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' }

/**
 * Turns a record's escaped HTML text back into markup. One pass over the text, so an escaped
 * entity ("&amp;lt;", the text "&lt;") comes back as that entity, not as a tag.
 */
export function escape2Html(text: unknown): string {
  if (text === null || text === undefined) return ''
  return String(text).replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}
