// Routes and their query strings as the screens write them. Values are not percent-decoded: a
// screen that expects an encoded value decodes it itself.

export interface ParsedUrl {
  /** Without a leading slash. */
  route: string
  query: Record<string, string>
}

export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/** Joins a route and parameters into an address; values are put in as given. */
export function buildUrl(route: string, params: Record<string, unknown> = {}): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${v ?? ''}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
