import type { Kysely } from 'kysely'
import type { Executor } from './index'
import { compileOnce } from './compiled'
import type { Database, Session, User } from './schema'

/**
 * The session check every signed-in call makes, built once (see compileOnce): one row by the token
 * hash primary key, joined to its user by primary key. Nothing of it is kept between calls, so a
 * session revoked in the database, by this process or any other, is refused on the next call.
 */
export const liveSessionQuery = compileOnce(
  (q, p) =>
    q
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.token_hash',
        'sessions.user_id',
        'sessions.created_at as session_created_at',
        'sessions.expires_at',
        'sessions.revoked_at',
        'users.id',
        'users.mobile',
        'users.nickname',
        'users.avatar',
        'users.created_at',
        'users.deleted_at',
      ])
      .where('sessions.token_hash', '=', p.tokenHash)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', p.now)
      .where('users.deleted_at', 'is', null),
  { tokenHash: '\u0000token', now: '\u0000now' },
)

export function sessionsRepository(db: Kysely<Database>) {
  return {
    async insert(session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string }, trx: Executor = db) {
      await trx
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          user_id: session.userId,
          created_at: session.createdAt,
          expires_at: session.expiresAt,
        })
        .execute()
    },

    /** The session and its user, if the session is neither revoked nor expired at `now` and the user exists. */
    async findLive(tokenHash: string, now: string, trx: Executor = db): Promise<{ session: Session; user: User } | undefined> {
      const row = (await liveSessionQuery.rows(trx, { tokenHash, now }))[0]
      if (!row) return undefined
      return {
        session: {
          token_hash: row.token_hash,
          user_id: row.user_id,
          created_at: row.session_created_at,
          expires_at: row.expires_at,
          revoked_at: row.revoked_at,
        },
        user: {
          id: row.id,
          mobile: row.mobile,
          nickname: row.nickname,
          avatar: row.avatar,
          created_at: row.created_at,
          deleted_at: row.deleted_at,
        },
      }
    },

    async revoke(tokenHash: string, at: string, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async revokeAllOfUser(userId: number, at: string, trx: Executor = db): Promise<number> {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async count(trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
