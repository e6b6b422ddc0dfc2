/*
 * Starts the service on a fresh database and opens a second connection to the same one, standing
 * for another process. Each test signs a user in, asks for the profile until the token has been
 * accepted, changes the session behind the service's back or through it, and asks again. The
 * answer to that next call is what counts, since a cached session must not outlive the row it came
 * from. The last tests pin the index use of the session query and the format of the token hash.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { engineOf } from '../db/engine'
import type { Database } from '../db/schema'
import { liveSessionQuery } from '../db/sessions'
import { freshDatabaseEnv } from '../test/database'
import { call, signIn, startTestServer, type TestServer } from '../test/harness'
import { hashToken } from './sessions'

// The session check may answer from the process's cache only while nothing has changed in the
// database: whatever another process writes into the database (the file, or PostgreSQL) decides
// the very next call.
describe('session check against a database another process writes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-sessions-'))
  let database: Awaited<ReturnType<typeof freshDatabaseEnv>>
  let t: TestServer
  let other: Kysely<Database>

  beforeAll(async () => {
    database = await freshDatabaseEnv({ file: join(dir, 'service.db') })
    t = await startTestServer(database)
    // Opened after the service has started and without migrating, so this connection takes the
    // schema as it finds it.
    other = await openDatabase('DATABASE_URL' in database ? database.DATABASE_URL : database.DATABASE_FILE, { migrate: false })
  })
  afterAll(async () => {
    // The connection closes before the folder that may hold its database file is removed.
    await other.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const profile = (token: string) => call(t.app, { method: 'GET', url: '/api/user/profile', headers: { authorize: token } })

  // Each change returns how many rows it touched, so the test can tell a change that missed its
  // row from a session check that failed to notice it.
  const changes: [name: string, change: (hash: string) => Promise<bigint | undefined>][] = [
    ['revoked', async (hash) => (await other.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('token_hash', '=', hash).executeTakeFirst()).numUpdatedRows],
    ['expired', async (hash) => (await other.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hash).executeTakeFirst()).numUpdatedRows],
    [
      'user deleted',
      async (hash) =>
        (
          await other
            .updateTable('users')
            .set({ deleted_at: new Date().toISOString() })
            .where('id', '=', (eb) => eb.selectFrom('sessions').select('user_id').where('token_hash', '=', hash))
            .executeTakeFirst()
        ).numUpdatedRows,
    ],
    ['session row gone', async (hash) => (await other.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst()).numDeletedRows],
  ]

  // The index gives each case a phone number of its own, ending in 0 to 3, so the user deleted in
  // one case is not signed in again by another.
  it.each(changes.map(([name, change], i) => ({ name, change, phone: `1390013920${i}` })))(
    'a token whose session was $name by another connection is refused on the next call',
    async ({ change, phone }) => {
      const { token } = await signIn(t, phone)
      // Used first, so the statement is prepared and warm when the row changes under it.
      for (let i = 0; i < 3; i++) expect((await profile(token)).statusCode).toBe(200)
      // Kysely reports affected rows as a bigint, hence the conversion before comparing with 1.
      expect(Number(await change(hashToken(token)))).toBe(1)
      const after = await profile(token)
      expect(after.statusCode).toBe(401)
      // The body is the same for all four causes: the caller learns that the sign-in is void, not
      // why.
      expect(after.body).toEqual({ status: false, message: '登录已失效，请重新登录', data: null })
    },
  )

  it('a token signed out through another service on the same database is refused by this one on the next call', async () => {
    const { token } = await signIn(t, '13900139301')
    const second = await startTestServer(database)
    // Both services accept the token before the sign-out, so each has had the chance to cache it.
    // The sign-out clears only the cache of the second; the first has to notice the changed stamp.
    for (const app of [t.app, second.app, t.app]) expect((await call(app, { method: 'GET', url: '/api/user/profile', headers: { authorize: token } })).statusCode).toBe(200)
    expect((await call(second.app, { method: 'POST', url: '/api/login/logout', headers: { authorize: token } })).body.status).toBe(true)
    expect((await profile(token)).statusCode).toBe(401)
  })

  it('a token signed out through this service is refused at once, while the same user\'s other device stays signed in', async () => {
    const phone = await signIn(t, '13900139302')
    t.clock.advance(61_000)
    const laptop = await signIn(t, '13900139302')
    for (const token of [phone.token, laptop.token, phone.token]) expect((await profile(token)).statusCode).toBe(200)
    expect((await call(t.app, { method: 'POST', url: '/api/login/logout', headers: { authorize: phone.token } })).body.status).toBe(true)
    expect((await profile(phone.token)).statusCode).toBe(401)
    // Revoking empties the whole cache but marks only the phone's token hash, so the laptop is
    // simply looked up again.
    expect((await profile(laptop.token)).statusCode).toBe(200)
  })

  it('a token is refused once its session expires, though it was checked just before', async () => {
    const { token } = await signIn(t, '13900139303')
    // The expiry is read from the stored row, so the test holds for whatever lifetime the service
    // was started with.
    const { expires_at: expiresAt } = await other.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    expect((await profile(token)).statusCode).toBe(200)
    // Stops one millisecond short of the expiry: for a session ending at 10:00:00.000 the clock
    // now reads 09:59:59.999, and the token still counts.
    t.clock.advance(Date.parse(expiresAt) - t.clock.now().getTime() - 1)
    expect((await profile(token)).statusCode).toBe(200)
    // At the exact expiry the cache's `expiresAt > now` no longer holds, so the lookup falls
    // through to the database, which must refuse the token too. Time alone changes no row, so the
    // stamp cannot help here.
    t.clock.advance(1)
    expect((await profile(token)).statusCode).toBe(401)
  })

  it('a session inserted by another connection is accepted on the next call', async () => {
    const { token } = await signIn(t, '13900139300')
    // As long as an issued token (32 bytes in base64url make 43 characters), so it passes the
    // length check made before any lookup.
    const fresh = 'F'.repeat(43)
    const row = await other.selectFrom('sessions').select(['user_id', 'created_at', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    // The owner and both dates are copied from a live session, which makes the new row live as
    // well; only the hash differs.
    await other.insertInto('sessions').values({ token_hash: hashToken(fresh), ...row }).execute()
    expect((await profile(fresh)).statusCode).toBe(200)
  })

  it('reads the session by its primary key and the user by its own', async () => {
    // Only the plan matters here, so the hash need not belong to a stored session.
    const q = liveSessionQuery.statement(t.app.db, { tokenHash: hashToken('x'), now: new Date().toISOString() })
    if (engineOf(t.app.db) === 'sqlite') {
      const plan = (await t.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail)
      // The whole list is compared, so an added step such as a sort or a scan fails the test too.
      expect(plan).toEqual([
        expect.stringMatching(/^SEARCH sessions USING INDEX sqlite_autoindex_sessions_1 \(token_hash=\?\)$/),
        expect.stringMatching(/^SEARCH users USING INTEGER PRIMARY KEY \(rowid=\?\)$/),
      ])
    } else {
      // With table scans ruled out as far as the planner can: on tables this small it would rather scan.
      const plan = await t.app.db.transaction().execute(async (trx) => {
        // `set local` lasts until the transaction ends, so the setting reaches the EXPLAIN below
        // on the same connection and no later query.
        await sql`set local enable_seqscan = off`.execute(trx)
        // A bitmap scan would also use the index, but under another name that the patterns below
        // do not match.
        await sql`set local enable_bitmapscan = off`.execute(trx)
        return (await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN (COSTS OFF) ${q.sql}`, [...q.parameters]))).rows.map((r) => r['QUERY PLAN']).join(' | ')
      })
      expect(plan).toMatch(/Index Scan using sessions_pkey on sessions/)
      expect(plan).toMatch(/Index Scan using users_pkey on users/)
      // Switching sequential scans off only makes them look costly; one would still appear if no
      // index could serve the query.
      expect(plan).not.toMatch(/Seq Scan/)
    }
  })
})

describe('hashToken', () => {
  it('is the hex SHA-256 of the token', () => {
    // A fixed known answer: another algorithm or encoding would leave the sessions already stored
    // unmatched by their tokens.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(hashToken('令牌')).toMatch(/^[0-9a-f]{64}$/)
  })
})
