import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { normalizeIP } from '@fastify/rate-limit'
import { refuse } from './envelope'
import type { ConnectionSettings } from './connection-settings'

// Caps on open connections, so that a flood of idle or slow sockets from one place cannot use up
// the process's file descriptors and leave everyone else unanswered. The per-address cap counts
// the socket's own address: behind a load balancer that is the balancer (see docs/deploy.md).

export const CONNECTION_MESSAGES = {
  tooManyFromAddress: '连接过多，请稍后再试',
} as const

const refusal = (() => {
  const body = JSON.stringify(refuse(CONNECTION_MESSAGES.tooManyFromAddress))
  return (
    'HTTP/1.1 429 Too Many Requests\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n\r\n' +
    body
  )
})()

/** Applies the connection caps to a server before it listens. */
export function capConnections(server: Server, settings: Pick<ConnectionSettings, 'maxPerAddress' | 'maxTotal'>): void {
  // Past the total, Node closes new connections at once, before they cost more than the accept.
  server.maxConnections = settings.maxTotal
  if (settings.maxPerAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    // An IPv6 client counts by its network, as the request limits count it: one host has many addresses.
    const address = socket.remoteAddress ? normalizeIP(socket.remoteAddress) : ''
    const count = (open.get(address) ?? 0) + 1
    if (count > settings.maxPerAddress) {
      // Told in the envelope, then gone: nothing of this connection is read.
      socket.end(refusal, () => socket.destroy())
      socket.on('error', () => socket.destroy())
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
