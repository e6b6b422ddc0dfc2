// How a request's data goes on the wire and a reply's body comes back, the same for every
// platform: the browser's fetch and the in-memory one must put the same bytes on the wire and
// hand the screens the same values, or a test on one says nothing of the other.

/** Values as a form or query string carries them: records as JSON, null as empty, undefined left out. */
function formEncode(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** The address with the data folded into its query string, before any fragment. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = formEncode(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const fragment = hash < 0 ? '' : url.slice(hash)
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + query + fragment
}

export function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

/** Methods whose data goes into the address; every other method sends it as the body. */
export function carriesQuery(method: string): boolean {
  return method === 'GET' || method === 'HEAD'
}

/**
 * The body for a request's data: form-encoded under a form content type, otherwise JSON (a text
 * as it is). `jsonType` says whether the JSON content type still has to be set.
 */
export function requestBody(header: Record<string, string>, data: unknown): { body: string; jsonType: boolean } {
  const type = headerValue(header, 'content-type')
  if (type?.toLowerCase().includes('application/x-www-form-urlencoded')) return { body: formEncode(data as Record<string, unknown>), jsonType: false }
  return { body: typeof data === 'string' ? data : JSON.stringify(data), jsonType: !type }
}

/** The reply's body: JSON when it says so or looks like a record or a list, otherwise its text. */
export function parseBody(text: string, contentType: string | null | undefined): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson || !text.trim()) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
