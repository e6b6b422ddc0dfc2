import { createRequire } from 'node:module'
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'

// An operator's HTML as the service keeps it: formatting, lists, tables and pictures stay; scripts,
// event handlers, frames, forms, styles and addresses other than web links and our own paths go.
// The app sanitises again when it shows the fragment; this is what is stored.
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
}

let purifier: DOMPurify | null = null
// The pictures storage's address for the sanitising under way (sanitize runs synchronously).
let pictureBase = ''

// The attributes whose address a browser loads by itself when it shows the fragment.
const LOADED_ATTRS = ['src', 'poster', 'background']

// Addresses are judged as a browser reads them (a backslash for a slash, tabs and line breaks
// dropped), resolved against a stand-in for this site's own origin.
const OWN_ORIGIN = 'https://own-site.invalid'

function isOwnAddress(address: string): boolean {
  let resolved: URL
  try {
    resolved = new URL(address, `${OWN_ORIGIN}/`)
  } catch {
    return false
  }
  if (resolved.origin === OWN_ORIGIN) return true
  if (pictureBase === '') return false
  const base = new URL(pictureBase, `${OWN_ORIGIN}/`)
  return resolved.origin === base.origin && resolved.pathname.startsWith(base.pathname)
}

/**
 * A DOMPurify of its own on a jsdom window, loaded on first use rather than when the service
 * starts. Each kind of operator text (a lamp's explanation, an article) makes one with its hooks.
 */
export function newPurifier(): DOMPurify {
  // The service is checked without the DOM's types (types/no-dom.d.ts), jsdom's among them.
  const require = createRequire(import.meta.url)
  const { JSDOM } = require('jsdom') as { JSDOM: new (html: string) => { window: unknown } }
  const made = createDOMPurify(new JSDOM('<!doctype html><html><body></body></html>').window as WindowLike)
  if (!made.isSupported) throw new Error('the HTML sanitiser cannot run on this jsdom')
  return made
}

function lampPurifier(): DOMPurify {
  if (purifier) return purifier
  const made = newPurifier()
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
    // Pictures come from this site (the pictures storage, the app's own images), so a shown
    // explanation tells no other host who read it.
    for (const name of LOADED_ATTRS) {
      const address = node.getAttribute(name)
      if (address !== null && !isOwnAddress(address)) node.removeAttribute(name)
    }
  })
  return (purifier = made)
}

/** The fragment with everything unsafe taken out; pictures only from this site or `picturesAt`. */
export function sanitizeRichHtml(html: string, picturesAt: string): string {
  const made = lampPurifier()
  pictureBase = picturesAt
  try {
    return made.sanitize(html, CONFIG).trim()
  } finally {
    pictureBase = ''
  }
}

/** Markup written as text: what the app's rich-text view receives and restores. */
export const escapeMarkup = (html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", '#39': "'" }

/** A fragment in the stored form the app receives (its markup escaped; the app restores it). */
export const storedFromHtml = (html: string) => escapeMarkup(html)

/** The stored form back as the fragment, in one pass, so an escaped entity stays that entity. */
export const htmlFromStored = (stored: string) => stored.replace(/&(lt|gt|amp|quot|apos|#39);/g, (whole, name: string) => NAMED[name] ?? whole)
