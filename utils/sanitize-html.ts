// Making an HTML fragment from the service safe to render. The rich-text view
// (components/rich-text) shows nothing that did not pass `sanitizeHtml`.

import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'

// Formatting, lists, tables and pictures pass; active content, frames, forms and styles that
// reach outside the fragment do not.
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta', 'svg', 'math'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  // Only web links and in-app paths; javascript:, data:, vbscript: and the like are dropped.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
}

// Sanitising leans on the window's DOM; a DOM that walks or parses differently can let markup
// through untouched. Each purifier proves itself on this probe first. It carries no event-handler
// attribute: a browser checks one against the page's security policy as soon as it is parsed,
// even in a detached document, and reports it as a violation.
const PROBE = '<p>a</p><script>b</script><img src="/c.png"><a href="javascript:e">f</a><iframe></iframe>'
const PROBE_RESULT = '<p>a</p><img src="/c.png"><a>f</a>'

const purifiers = new WeakMap<object, DOMPurify | null>()

/** The window's purifier, or null when sanitising cannot be trusted there. */
function purifierFor(win: WindowLike): DOMPurify | null {
  let purifier = purifiers.get(win)
  if (purifier === undefined) {
    purifier = createDOMPurify(win)
    purifier.addHook('afterSanitizeAttributes', (node) => {
      // Pictures may come as data: URLs (inline drawings); links and anything else may not.
      const src = node.getAttribute('src')
      if (src !== null && /^\s*data:/i.test(src) && !(node.tagName === 'IMG' && /^\s*data:image\/(png|jpe?g|gif|webp);/i.test(src))) {
        node.removeAttribute('src')
      }
    })
    if (!purifier.isSupported || purifier.sanitize(PROBE, CONFIG) !== PROBE_RESULT) purifier = null
    purifiers.set(win, purifier)
  }
  return purifier
}

/** Text only: what is left when markup cannot be made safe. */
function asPlainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/[ \t]{2,}/g, ' ')
    .trim()
}

/**
 * The fragment with everything unsafe taken out, for the DOM window it will be shown in (the
 * browser's `window`; in tests a jsdom window). Where the window's DOM fails the probe, the
 * fragment comes back as escaped plain text: never as markup that was not sanitised.
 */
export function sanitizeHtml(html: unknown, win: WindowLike): string {
  if (html === null || html === undefined || html === '') return ''
  const purifier = purifierFor(win)
  return purifier ? purifier.sanitize(String(html), CONFIG) : asPlainText(String(html))
}
