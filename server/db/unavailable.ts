// Errors that say the database server cannot be reached or has dropped the connection, as
// opposed to a fault of the query itself: a restart, a fail-over, a terminated backend, a
// server that is not up yet or has no connection left. Such a request may well succeed a moment
// later, so it is answered "try again" (HTTP 503), not as a fault of the service.

// PostgreSQL's SQLSTATE classes and codes of that kind: 08 connection exception, 57P01
// admin_shutdown (pg_terminate_backend, a fast shutdown), 57P02 crash_shutdown, 57P03
// cannot_connect_now (starting up or shutting down), 53300 too_many_connections.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300'])
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])

// node-postgres reports a lost connection by message only.
const LOST_CONNECTION = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /Client has encountered a connection error and is not queryable/,
  /Client was closed and is not queryable/,
  /^Query read timeout$/,
]

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('08') || SERVER_CODES.has(code) || SOCKET_CODES.has(code))) return true
  if (LOST_CONNECTION.some((re) => re.test(err.message))) return true
  // A failed rollback after a lost connection carries the first failure as its cause.
  return err.cause !== undefined && err.cause !== err && isDatabaseUnavailable(err.cause)
}
