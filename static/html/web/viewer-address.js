// Which addresses the viewer page opens: the document file hosts of the service, nothing else.

/** The address, when it may be opened: http(s), under one of the file hosts, no way out of them. */
export function checkedAddress(raw, prefixes, base) {
  let url
  try {
    url = new URL(raw, base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password) return null
  const href = url.href
  return prefixes.some((p) => href.startsWith(p.endsWith('/') ? p : p + '/')) ? href : null
}
