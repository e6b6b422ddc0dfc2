import type { FastifyRequest } from 'fastify'

/** A host as a Host header may name one: a domain or IPv4 address, or an IPv6 one in brackets, and a port. */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/

/**
 * The app's public address for links the service prints (the poster's QR code): the configured
 * one, else the origin the request came in at, as Fastify reads it behind the configured proxies
 * (TRUST_PROXY: X-Forwarded-Proto and -Host). Null when the request names no usable host.
 */
export function publicAddressOf(request: FastifyRequest, configured: string | null): string | null {
  if (configured !== null) return configured
  const host = request.host.toLowerCase()
  if (!HOST.test(host)) return null
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  return `${protocol}://${host}/`
}
