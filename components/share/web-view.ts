// `openWebView` and the escape rule its address travels in: letters, digits and * @ _ + - . /
// stay, other characters below 256 become %XX, everything else %uXXXX. pages/detail/view reverses
// exactly this, so an address with ?, & and = arrives whole.

import { useContext } from '@/app/core/context'

const KEEP = /[A-Za-z0-9*@_+\-./]/

export function escapeAddress(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const code = text.charCodeAt(i)
    if (KEEP.test(ch)) out += ch
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0')
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

export function unescapeAddress(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_, wide: string | undefined, narrow: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? narrow!, 16)),
  )
}

export function openWebView(address: string): Promise<void> {
  return useContext().platform.stack.navigateTo({ url: '/pages/detail/view?url=' + escapeAddress(address) }).catch(() => {})
}

/**
 * Only web pages (http, https) and the app's own pages (a path on this origin) are loaded into an
 * embedded view; anything else (javascript:, data:, ...) would run in the app's origin.
 */
export function loadableAddress(address: string): string {
  const a = address.trim()
  if (/^https?:\/\//i.test(a)) return a
  if (a.startsWith('/') && !a.startsWith('//')) return a
  return ''
}
