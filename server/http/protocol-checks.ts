import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Messages, refuse } from './envelope'

// Requests Node would otherwise answer itself, outside the envelope: an HTTP/1.1 request without
// a Host header (Node's own check is switched off, `requireHostHeader: false`, so this one runs in
// its place) and an Expect header other than 100-continue.

/** onRequest hook: HTTP/1.1 requires a Host header; a request without one is refused. */
export async function requireHost(request: FastifyRequest, reply: FastifyReply) {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    return reply.code(400).header('connection', 'close').send(refuse(Messages.badRequest))
  }
  return undefined
}

function answerExpectation(_request: IncomingMessage, response: ServerResponse) {
  const body = JSON.stringify(refuse(Messages.badRequest))
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    connection: 'close',
  })
  response.end(body)
}

/** An expectation the service cannot meet (anything but 100-continue) is answered 417 in the envelope. */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', answerExpectation)
}
