/*
 * Stores operators, their sign-in attempts and their sessions, with times and hashes supplied by
 * the caller. A TOTP secret is offered, then confirmed together with a time step, and later steps
 * are taken one by one through a conditional update. Sessions are looked up by token hash and
 * ended by setting `revoked_at`, so their rows stay. Each method runs on `db` unless given a
 * transaction; calls that must succeed or fail together need the same one.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { Database, OperatorRole, OperatorSessionsTable, OperatorsTable } from './schema'

export type Operator = Selectable<OperatorsTable>
export type OperatorSession = Selectable<OperatorSessionsTable>

export function operatorsRepository(db: Kysely<Database>) {
  return {
    // Names are unique in the table, so a second operator of the same name makes this throw. The
    // new row is enabled and has no TOTP secret.
    async insert(o: { name: string; role: OperatorRole; passwordHash: string; mustChange: boolean; at: string }, trx: Executor = db): Promise<Operator> {
      return trx
        .insertInto('operators')
        .values({ name: o.name, role: o.role, password_hash: o.passwordHash, must_change_password: o.mustChange ? 1 : 0, totp_secret: null, totp_enrolled_at: null, totp_last_step: null, created_at: o.at, disabled_at: null })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    // Disabled operators are returned too, so the caller has to look at `disabled_at`.
    async findByName(name: string, trx: Executor = db): Promise<Operator | undefined> {
      return trx.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    },

    async findById(id: number, trx: Executor = db): Promise<Operator | undefined> {
      return trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async list(trx: Executor = db): Promise<Operator[]> {
      return trx.selectFrom('operators').selectAll().orderBy('name').execute()
    },

    // Leaves the operator's sessions as they are; ending them takes a call to `revokeAllOf`.
    async setPassword(id: number, passwordHash: string, mustChange: boolean, trx: Executor = db): Promise<void> {
      await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0 }).where('id', '=', id).execute()
    },

    /** A secret offered for enrolment; replaced until one is confirmed. */
    async offerTotp(id: number, sealed: string, trx: Executor = db): Promise<void> {
      // The null check protects a confirmed secret: for an enrolled operator no row matches,
      // nothing changes and no error is raised.
      await trx.updateTable('operators').set({ totp_secret: sealed }).where('id', '=', id).where('totp_enrolled_at', 'is', null).execute()
    },

    // Storing the step with the enrolment uses it up: after confirming with step 100,
    // `takeTotpStep` refuses 100 and accepts 101.
    async confirmTotp(id: number, step: number, at: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('operators').set({ totp_enrolled_at: at, totp_last_step: step }).where('id', '=', id).execute()
    },

    /** Takes a code's time step once: false when that step (or a later one) was used already. */
    async takeTotpStep(id: number, step: number, trx: Executor = db): Promise<boolean> {
      // The check and the write are one statement, so two requests with the same step cannot both
      // succeed. With 100 stored, 101 is taken while 100 and 99 match no row; null accepts
      // whatever step comes first.
      const res = await trx
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst()
      // The count is a bigint, hence the conversion. An unknown id also gives false.
      return Number(res.numUpdatedRows) === 1
    },

    /** Back to a first sign-in: a new enrolment is asked for. */
    async clearTotp(id: number, trx: Executor = db): Promise<void> {
      // The three columns go together: `offerTotp` writes only while `totp_enrolled_at` is null,
      // and a step left behind would still bar codes of the next secret up to that step.
      await trx.updateTable('operators').set({ totp_secret: null, totp_enrolled_at: null, totp_last_step: null }).where('id', '=', id).execute()
    },

    async recordAttempt(a: { name: string; succeeded: boolean; address: string; at: string }, trx: Executor = db): Promise<void> {
      await trx.insertInto('operator_login_attempts').values({ name: a.name, succeeded: a.succeeded ? 1 : 0, address: a.address, created_at: a.at }).execute()
    },

    /** Wrong passwords for the name since `since` and after its last good sign-in. */
    async failuresSince(name: string, since: string, trx: Executor = db): Promise<number> {
      // Ids give the order of attempts even when their times are equal. With 1 wrong, 2 good, 3
      // and 4 wrong, this finds 2 and the count below is at most 2. Without a good sign-in the
      // maximum is null and becomes 0, so no attempt is left out by id.
      const lastGood = await trx
        .selectFrom('operator_login_attempts')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('name', '=', name)
        .where('succeeded', '=', 1)
        .executeTakeFirst()
      // `created_at` is text, so `since` must have the same format to compare rightly; an attempt
      // exactly at `since` is not counted.
      const row = await trx
        .selectFrom('operator_login_attempts')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('name', '=', name)
        .where('succeeded', '=', 0)
        .where('created_at', '>', since)
        .where('id', '>', Number(lastGood?.id ?? 0))
        .executeTakeFirst()
      return Number(row?.count ?? 0)
    },
  }
}

export function operatorSessionsRepository(db: Kysely<Database>) {
  return {
    async insert(s: { tokenHash: string; csrfHash: string; operatorId: number; secondFactor: boolean; at: string }, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('operator_sessions')
        .values({ token_hash: s.tokenHash, csrf_hash: s.csrfHash, operator_id: s.operatorId, second_factor: s.secondFactor ? 1 : 0, created_at: s.at, last_seen_at: s.at, revoked_at: null })
        .execute()
    },

    // Revoked sessions and those still lacking the second factor are returned as well; the caller
    // decides from the row.
    async find(tokenHash: string, trx: Executor = db): Promise<OperatorSession | undefined> {
      return trx.selectFrom('operator_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
    },

    async touch(tokenHash: string, at: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('operator_sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
    },

    async passSecondFactor(tokenHash: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('operator_sessions').set({ second_factor: 1 }).where('token_hash', '=', tokenHash).execute()
    },

    // The null check keeps the time of the first revocation when a session is revoked again.
    async revoke(tokenHash: string, at: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('operator_sessions').set({ revoked_at: at }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
    },

    /** Every session of the operator but `keep` (after a password change or reset). */
    async revokeAllOf(operatorId: number, at: string, keep: string | null = null, trx: Executor = db): Promise<void> {
      // Sessions already revoked keep their earlier time. With `keep` null the operator's open
      // sessions are all ended; otherwise it is the token hash of the one that stays open.
      let q = trx.updateTable('operator_sessions').set({ revoked_at: at }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null)
      if (keep) q = q.where('token_hash', '!=', keep)
      await q.execute()
    },
  }
}
