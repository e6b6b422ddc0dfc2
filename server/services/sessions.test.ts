import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveSessionQuery } from '../db/sessions'
import { call, signIn, startTestServer, type TestServer } from '../test/harness'
import { hashToken } from './sessions'

// The session check may answer from the process's cache only while nothing has changed in the
// database: whatever another process writes into the file decides the very next call.
describe('session check against a database file another process writes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-sessions-'))
  const file = join(dir, 'service.db')
  let t: TestServer
  let other: SQLite.Database

  beforeAll(async () => {
    t = await startTestServer({ DATABASE_FILE: file })
    other = new SQLite(file)
    other.pragma('busy_timeout = 5000')
  })
  afterAll(() => {
    other.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const profile = (token: string) => call(t.app, { method: 'GET', url: '/api/user/profile', headers: { authorize: token } })

  const changes: [name: string, sql: string, param: (token: string) => string][] = [
    ['revoked', 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ?', () => new Date().toISOString()],
    ['expired', 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', () => '2000-01-01T00:00:00.000Z'],
    ['user deleted', 'UPDATE users SET deleted_at = ? WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)', () => new Date().toISOString()],
    ['session row gone', 'DELETE FROM sessions WHERE token_hash = ? AND ? IS NOT NULL', (token) => hashToken(token)],
  ]

  it.each(changes.map(([name, sql, param], i) => ({ name, sql, param, phone: `1390013920${i}` })))(
    'a token whose session was $name by another connection is refused on the next call',
    async ({ sql, param, phone }) => {
      const { token } = await signIn(t, phone)
      // Used first, so the statement is prepared and warm when the row changes under it.
      for (let i = 0; i < 3; i++) expect((await profile(token)).statusCode).toBe(200)
      const hash = hashToken(token)
      const args = sql.startsWith('DELETE') ? [hash, param(token)] : [param(token), hash]
      expect(other.prepare(sql).run(...args).changes).toBe(1)
      const after = await profile(token)
      expect(after.statusCode).toBe(401)
      expect(after.body).toEqual({ status: false, message: '登录已失效，请重新登录', data: null })
    },
  )

  it('a token signed out through another service on the same file is refused by this one on the next call', async () => {
    const { token } = await signIn(t, '13900139301')
    const second = await startTestServer({ DATABASE_FILE: file })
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
    expect((await profile(laptop.token)).statusCode).toBe(200)
  })

  it('a token is refused once its session expires, though it was checked just before', async () => {
    const { token } = await signIn(t, '13900139303')
    const expiresAt = other.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').pluck().get(hashToken(token)) as string
    expect((await profile(token)).statusCode).toBe(200)
    t.clock.advance(Date.parse(expiresAt) - t.clock.now().getTime() - 1)
    expect((await profile(token)).statusCode).toBe(200)
    t.clock.advance(1)
    expect((await profile(token)).statusCode).toBe(401)
  })

  it('a session inserted by another connection is accepted on the next call', async () => {
    const { token } = await signIn(t, '13900139300')
    const fresh = 'F'.repeat(43)
    other
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT ?, user_id, created_at, expires_at FROM sessions WHERE token_hash = ?')
      .run(hashToken(fresh), hashToken(token))
    expect((await profile(fresh)).statusCode).toBe(200)
  })

  it('reads the session by its primary key and the user by its own', async () => {
    const q = liveSessionQuery.statement(t.app.db, { tokenHash: hashToken('x'), now: new Date().toISOString() })
    const plan = (await t.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows.map((r) => r.detail)
    expect(plan).toEqual([
      expect.stringMatching(/^SEARCH sessions USING INDEX sqlite_autoindex_sessions_1 \(token_hash=\?\)$/),
      expect.stringMatching(/^SEARCH users USING INTEGER PRIMARY KEY \(rowid=\?\)$/),
    ])
  })
})

describe('hashToken', () => {
  it('is the hex SHA-256 of the token', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(hashToken('令牌')).toMatch(/^[0-9a-f]{64}$/)
  })
})
