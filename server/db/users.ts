/*
 * Looks up and creates accounts, and ties them to identities at outside providers. A sign-in can
 * be resolved by mobile number, by a provider's `openid`, or by a `unionid` shared between
 * identities; the last gives only a user id, which `findById` turns into the account. Each method
 * is a single statement, so a caller that checks and then inserts should pass one transaction's
 * executor to both.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, IdentityProvider, NewUser, User, UserIdentity } from './schema'

export function usersRepository(db: Kysely<Database>) {
  return {
    async findById(id: number, trx: Executor = db): Promise<User | undefined> {
      // Filters on nothing but the id, so a deleted account whose row remains is returned as well.
      return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** Includes deleted users: a deleted account still holds its mobile number. */
    async findByMobile(mobile: string, trx: Executor = db): Promise<User | undefined> {
      return trx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    },

    async create(user: NewUser, trx: Executor = db): Promise<User> {
      // Returns the stored row, including the generated id, and rejects if the database refuses
      // the insert.
      return trx.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
    },

    async findIdentity(provider: IdentityProvider, openid: string, trx: Executor = db): Promise<UserIdentity | undefined> {
      // An `openid` is matched together with its provider, so equal strings from two providers are
      // different identities.
      return trx
        .selectFrom('user_identities')
        .selectAll()
        .where('provider', '=', provider)
        .where('openid', '=', openid)
        .executeTakeFirst()
    },

    /** Whether the user already has an identity with this provider. */
    async hasIdentity(userId: number, provider: IdentityProvider, trx: Executor = db): Promise<boolean> {
      const row = await trx.selectFrom('user_identities').select('id').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
      return row !== undefined
    },

    /** The user an identity of this provider with the given union id belongs to, if any. */
    async userOfUnion(provider: IdentityProvider, unionid: string, trx: Executor = db): Promise<number | undefined> {
      // Identities stored with a null `unionid` never match an equality test. No order is given,
      // so the answer is definite only while all matches belong to one user.
      const row = await trx.selectFrom('user_identities').select('user_id').where('provider', '=', provider).where('unionid', '=', unionid).executeTakeFirst()
      return row?.user_id
    },

    async linkIdentity(
      identity: { userId: number; provider: IdentityProvider; openid: string; unionid: string | null; createdAt: string },
      trx: Executor = db,
    ): Promise<UserIdentity> {
      return trx
        .insertInto('user_identities')
        .values({
          user_id: identity.userId,
          provider: identity.provider,
          openid: identity.openid,
          unionid: identity.unionid,
          created_at: identity.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    async count(trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // PostgreSQL's driver returns a count as a string, so '12' becomes 12 here. Deleted accounts
      // that still have a row are included.
      return Number(row.n)
    },
  }
}
