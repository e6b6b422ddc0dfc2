import type { Socket } from 'node:net'
import { Messages, refuse } from './envelope'

// Requests Node's HTTP parser cannot read (a NUL in the path or a header, a bad Content-Length,
// headers past the size limit) and requests not whole within the time-outs (408) never reach
// fastify's routing. They are answered here, in the
// envelope like every other refusal, and the connection is closed: after a malformed request
// there is no telling where the next one starts.

interface ParserError extends Error {
  code?: string
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' }

function answerOf(err: ParserError): { status: number; message: string } {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: Messages.requestTooLarge }
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: Messages.badRequest }
    default:
      return { status: 400, message: Messages.badRequest }
  }
}

export function clientErrorHandler(err: ParserError, socket: Socket): void {
  // The client has gone (reset, timed out): nobody to answer.
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  // An answer already under way (a request timed out while its reply was being sent) cannot be
  // followed by another on the same connection.
  if ((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy()
    return
  }
  const { status, message } = answerOf(err)
  const body = JSON.stringify(refuse(message))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  )
}

/** Longest address (path and query) the service reads; a longer one is no request of the app's. */
export const MAX_URL_LENGTH = 8192
