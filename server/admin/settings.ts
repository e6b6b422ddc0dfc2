import type { Env } from '../config'

/** The console's sign-in rules (OPERATOR_* settings). */
export interface OperatorSettings {
  /** A session unused this long is over. */
  idleMinutes: number
  /** Wrong passwords for one name within `lockMinutes` that lock it for `lockMinutes`. */
  lockTries: number
  lockMinutes: number
  /** Encrypts the operators' TOTP secrets in the database (at least 32 characters). */
  secretKey: string
  /** The largest code table the console takes for an import (OPERATOR_IMPORT_MAX_BYTES). */
  importMaxBytes: number
}

export const DEMO_OPERATOR_SECRET_KEY = 'vorlik-local-operator-key-change-me-0123'

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`)
  return n
}

export function readOperatorSettings(env: Env): OperatorSettings {
  const secretKey = env.OPERATOR_SECRET_KEY?.trim() || DEMO_OPERATOR_SECRET_KEY
  if (secretKey.length < 32) throw new Error('OPERATOR_SECRET_KEY must be at least 32 characters')
  return {
    idleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60),
    lockTries: int(env, 'OPERATOR_LOCK_TRIES', 5, 1, 1000),
    lockMinutes: int(env, 'OPERATOR_LOCK_MINUTES', 15, 1, 24 * 60),
    secretKey,
    importMaxBytes: int(env, 'OPERATOR_IMPORT_MAX_BYTES', 20 * 1024 * 1024, 1024, 500 * 1024 * 1024),
  }
}
