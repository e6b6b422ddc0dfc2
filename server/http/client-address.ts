import net from 'node:net'

// Which address a request comes from. `X-Forwarded-For` is a list every hop appends to, and its
// left end is whatever the client wrote, so it is read only from the right: as many entries as
// there are proxies of our own in front (a count), or up to the first address that is not one of
// them (a list). Fastify's `trustProxy` does exactly this with a number or a list; `true`, which
// would take the left-most entry, is never handed to it.

/** `false`: the socket's address; a number: that many proxies in front; a list: the proxies' addresses or ranges. */
export type TrustProxy = false | number | string[]

// The names proxy-addr knows for whole ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  if (!/^\d{1,3}$/.test(bits)) return false
  return Number(bits) <= (family === 4 ? 32 : 128)
}

/** Reads TRUST_PROXY: unset or 0 for none, the number of proxies in front, or their addresses and ranges (comma-separated). */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === '0' || raw === 'false') return false
  if (/^\d{1,2}$/.test(raw)) return Number(raw)
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean)
  if (entries.length && entries.every(isAddressOrRange)) return entries
  throw new Error(
    `TRUST_PROXY must be the number of proxies in front of the service (1 behind one load balancer) or their addresses and ranges (10.0.0.0/8,127.0.0.1), got "${raw}"`,
  )
}

/**
 * The form Fastify is given. A count becomes a function of the hop (0 is the socket's peer), since
 * Fastify itself trusts no hop for a bare number; a list is compiled by Fastify (proxy-addr).
 */
export function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  const proxies = trust
  return (_address, hop) => hop < proxies
}
