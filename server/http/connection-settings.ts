import fs from 'node:fs'
import type { Env } from '../config'

/** How long a client may take and how many connections it may hold (see README, Settings). */
export interface ConnectionSettings {
  /** The request line and headers must arrive within this many milliseconds of the connection or the previous request. */
  headersTimeoutMs: number
  /** A whole request, body and uploads included, must arrive within this many milliseconds. */
  requestTimeoutMs: number
  /** An idle connection between requests is closed after this many milliseconds. */
  keepAliveTimeoutMs: number
  /** Open connections from one socket address at most; 0 for no such cap. */
  maxPerAddress: number
  /** Open connections in all, below the process's file limit. */
  maxTotal: number
}

/** The process's limit of open files (Linux), or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.split(/\s{2,}/)[1])
    return Number.isInteger(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

// Database files, the PostgreSQL pool, Redis, static files being sent and pictures being drawn
// need descriptors of their own: connections get at most this share of the limit.
const CONNECTION_SHARE = 0.8
const DEFAULT_TOTAL_WITHOUT_LIMIT = 4096

export function readConnectionSettings(env: Env, fileLimit: number | null = openFileLimit()): ConnectionSettings {
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim()
    if (!raw) return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`)
    return n
  }
  const headersTimeoutMs = int('HEADERS_TIMEOUT_MS', 10_000, 100, 60_000)
  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000)
  if (requestTimeoutMs < headersTimeoutMs) throw new Error('REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS')
  const ceiling = fileLimit === null ? 1_000_000 : Math.max(1, Math.floor(fileLimit * CONNECTION_SHARE))
  const total = env.MAX_CONNECTIONS?.trim()
  if (total && fileLimit !== null && Number(total) > ceiling) {
    throw new Error(`MAX_CONNECTIONS must stay below the process's open-file limit (${fileLimit}): at most ${ceiling}, got "${total}"`)
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 128, 0, 1_000_000),
    maxTotal: int('MAX_CONNECTIONS', fileLimit === null ? DEFAULT_TOTAL_WITHOUT_LIMIT : ceiling, 1, ceiling),
  }
}
