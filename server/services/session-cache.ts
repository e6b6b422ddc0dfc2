import type { Kysely } from 'kysely'
import { changeStamp } from '../db/engine'
import type { Database, Session, User } from '../db/schema'

/** Signed-in devices kept at most; beyond that the cache starts again. */
const MAX_ENTRIES = 10_000

/**
 * Live sessions this process has checked, by token hash, kept only while nothing has changed in
 * the database: every check first reads the change stamp (see changeStamp), and a stamp other
 * than the last empties the cache. So a session revoked, expired early or deleted, or its user
 * removed, by this process or any other, is refused on the very next check. Sign-out empties it
 * at once as well. Only live sessions are kept; an unknown token always asks the database.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: User; expiresAt: string }>()
  private stamp: string | undefined

  constructor(private readonly db: Kysely<Database>) {}

  async user(tokenHash: string, now: string, load: () => Promise<{ session: Session; user: User } | undefined>): Promise<User | undefined> {
    const stamp = changeStamp(this.db)
    if (stamp === undefined) return (await load())?.user
    if (stamp !== this.stamp) {
      this.entries.clear()
      this.stamp = stamp
    }
    const hit = this.entries.get(tokenHash)
    if (hit && hit.expiresAt > now) return hit.user
    const found = await load()
    if (!found) return undefined
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
    // Kept only under the stamp it was read after; a change since then empties it on the next check.
    if (this.stamp === stamp) this.entries.set(tokenHash, { user: Object.freeze(found.user), expiresAt: found.session.expires_at })
    return found.user
  }

  clear(): void {
    this.entries.clear()
  }
}
