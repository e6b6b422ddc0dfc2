import type { FastifyServerOptions } from 'fastify'

// What the service log must never hold: phone numbers, sign-in and withdrawal codes, session
// and upload tokens, signatures. Request lines keep the address with those values masked, no
// header is logged, and an error's text has phone numbers masked wherever they appear.

const MASK = '[redacted]'

/** Query fields whose value is a phone number, a code sent by SMS, a token or a signature. */
const SECRET_FIELDS = new Set(['phone', 'mobile', 'contact', 'verify', 'verify_code', 'sms_code', 'token', 'access_token', 'authorize', 'authorization', 'sign', 'signature', 'secret', 'password', 'ref'])

/** A mainland mobile number, on its own or inside a longer text. */
const MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/g

function maskPhones(text: string): string {
  return text.replace(MOBILE, MASK)
}

/** The request address as the log shows it: every secret field's value masked. */
function maskUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return maskPhones(url)
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '))
      } catch {
        // an undecodable name is logged as it came
      }
      return SECRET_FIELDS.has(name.toLowerCase()) ? `${pair.slice(0, eq)}=${MASK}` : pair
    })
    .join('&')
  return maskPhones(`${url.slice(0, at)}?${query}`)
}

interface LoggedRequest {
  method: string
  url: string
  host?: string
  ip?: string
  socket?: { remotePort?: number }
}

interface LoggedError {
  name?: string
  message?: string
  stack?: string
  code?: unknown
  cause?: unknown
}

function serializeError(err: LoggedError): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!err || typeof err !== 'object') return { type: typeof err, message: maskPhones(String(err)), stack: '' }
  return {
    type: err.name ?? 'Error',
    message: maskPhones(String(err.message ?? '')),
    ...(err.code !== undefined ? { code: err.code } : {}),
    stack: maskPhones(err.stack ?? ''),
    ...(err.cause instanceof Error ? { cause: serializeError(err.cause) } : {}),
  }
}

/** The service's logger: JSON lines at `level`, to `stream` (standard output when not given). */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Nothing logs headers, bodies or these fields today; should anything do so, they stay out.
    redact: {
      paths: ['req.headers.authorize', 'req.headers.authorization', 'req.headers.cookie', 'headers.authorize', 'headers.authorization', 'phone', 'mobile', 'token', 'verify', '*.phone', '*.mobile', '*.token', '*.verify'],
      censor: MASK,
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: maskUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      err: serializeError,
    },
  }
}
