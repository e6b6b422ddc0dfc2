import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Executor } from '../db'
import type { Database, User } from '../db/schema'
import { sessionsRepository } from '../db/sessions'
import { SessionCache } from './session-cache'

const DAY_MS = 24 * 3600_000

export function hashToken(token: string): string {
  // The one-shot form: half the cost of createHash().update().digest() on every signed-in call.
  return hash('sha256', token, 'hex')
}

/**
 * Bearer tokens for signed-in users. A token is 32 random bytes (base64url); only its sha256 is
 * stored, so the sessions table cannot be replayed if it leaks. Every sign-in gets a new token;
 * others of the same user stay valid (one per device) until they expire or are revoked.
 */
export class SessionService {
  private readonly sessions
  private readonly cache

  constructor(
    db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly ttlDays: number,
  ) {
    this.sessions = sessionsRepository(db)
    this.cache = new SessionCache(db)
  }

  async issue(userId: number, trx?: Executor): Promise<{ token: string; expiresAt: string }> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const expiresAt = new Date(now.getTime() + this.ttlDays * DAY_MS).toISOString()
    await this.sessions.insert({ tokenHash: hashToken(token), userId, createdAt: now.toISOString(), expiresAt }, trx)
    return { token, expiresAt }
  }

  /** The user a token belongs to, or undefined for an unknown, expired or revoked token. */
  async authenticate(token: string): Promise<User | undefined> {
    // Tokens we issue are 43 characters; anything far off is not worth a lookup.
    if (token.length < 16 || token.length > 128) return undefined
    const tokenHash = hashToken(token)
    const now = this.now().toISOString()
    return this.cache.user(tokenHash, now, () => this.sessions.findLive(tokenHash, now))
  }

  // Signing out empties the cache at once (its own writes would on the next check anyway).
  async revoke(token: string, trx?: Executor): Promise<boolean> {
    this.cache.clear()
    return this.sessions.revoke(hashToken(token), this.now().toISOString(), trx)
  }

  async revokeAll(userId: number, trx?: Executor): Promise<number> {
    this.cache.clear()
    return this.sessions.revokeAllOfUser(userId, this.now().toISOString(), trx)
  }
}
