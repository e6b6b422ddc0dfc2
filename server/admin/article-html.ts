import type { DOMPurify } from 'dompurify'
import { escapeMarkup, newPurifier } from './rich-html'

// An article's HTML as the console's editor sends it, made safe before it is stored: DOMPurify
// on a jsdom window, with an allow-list of tags and attributes. Scripts, styles, frames, forms,
// event handlers and any address other than a web address or a path of this site are removed.
// The app sanitises again when it shows the text; this keeps the stored record clean for every
// other reader (the console's preview, the import, a backup read by hand).

const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'mark',
  'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr', 'pre', 'code', 'span',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']
/** Web addresses and paths of this site only (no protocol-relative address, no data:, no script). */
const SAFE_ADDRESS = /^(?:https?:\/\/[^\s]+|\/(?!\/)[^\s]*|#[^\s]*)$/i

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  // DOMPurify holds every attribute outside this list to the address rule above.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  // The dangerous tags go with what they hold; other unknown tags leave their text.
  FORBID_CONTENTS: ['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'textarea', 'select', 'title'],
}

/** The longest article the console stores, in characters of HTML. */
export const ARTICLE_HTML_MAX = 200_000

let purifier: DOMPurify | null = null

function purifierOf(): DOMPurify {
  if (purifier) return purifier
  const made = newPurifier()
  // DOMPurify lets data: pictures through by default; an article links its pictures by address.
  made.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as { getAttribute(n: string): string | null; removeAttribute(n: string): void }
    for (const name of ['src', 'href']) {
      const value = el.getAttribute(name)
      if (value !== null && !SAFE_ADDRESS.test(value.trim())) el.removeAttribute(name)
    }
  })
  return (purifier = made)
}

/** The HTML with everything outside the allow-list taken out. */
export function sanitizeArticleHtml(html: string): string {
  return String(purifierOf().sanitize(html, CONFIG)).trim()
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' }

/** An article's record form: the sanitised HTML, escaped as the app's rich-text view expects it. */
export function articleRecordOf(html: string): string {
  return escapeMarkup(sanitizeArticleHtml(html))
}

/** The HTML a record holds, for the editor: the escaping undone in one pass, as the app does it. */
export function htmlOfArticleRecord(content: string): string {
  return content.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}
