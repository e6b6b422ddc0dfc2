/*
 * Drives the console's sign-in API through requests injected into one server that the whole suite
 * shares. The small helpers below build the requests, and asOperator signs them as a given
 * ConsoleSession, which pairs a cookie with its write token. Because accounts, failed-attempt
 * counts and the clock carry over from test to test, the tests use different operator names. Time
 * moves only by t.clock.advance, so locks, codes and idle sessions run out without waiting. Most
 * checks read the HTTP status, with a look at the database where an answer cannot prove the point.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, OPERATOR_PASSWORD, operatorSession, sessionCookieOf, type ConsoleSession } from '../../test/operators'
import { codeAt } from '../../admin/totp'
import { auditLogRepository } from '../../db/audit-log'

// Signing in to the console: passwords and their lock-out, the second factor, the one-time
// password, the session cookie and its idle time, and the token every write carries.

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})

/**
 * Sends no session: signing in is where the cookie and write token come from. The extra headers
 * let a test pretend the request came from elsewhere.
 */
const login = (payload: Record<string, string>, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url: '/admin-api/login', payload, headers })
const me = (session: ConsoleSession) => t.app.inject(asOperator(session, { method: 'GET', url: '/admin-api/me' }))
/**
 * Stands for ordinary console work. Tests use it to tell a full session (200) from one that is
 * still restricted (403), whereas me answers a restricted session too.
 */
const figures = (session: ConsoleSession) => t.app.inject(asOperator(session, { method: 'GET', url: '/admin-api/figures' }))
/**
 * One period of a one-time code in milliseconds. Advancing the clock by it moves codeAt on to the
 * next code.
 */
const STEP = 30_000

describe('password sign-in', () => {
  it('answers a wrong password and an unknown name alike', async () => {
    await operatorSession(t, 'support', 'alike')
    const wrong = await login({ name: 'alike', password: 'not-the-password' })
    const unknown = await login({ name: 'nobody-here', password: 'not-the-password' })
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401])
    // The same status is not enough: a different message would still tell a caller which names
    // exist.
    expect(wrong.json().message).toBe(unknown.json().message)
    expect(wrong.headers['set-cookie']).toBeUndefined()
  })

  it('locks a name after repeated wrong passwords, the right one too, until the lock runs out', async () => {
    await operatorSession(t, 'content', 'locked')
    // All five wrong guesses still get 401, so the lock shows first on the sixth attempt, where
    // even the right password gets 429.
    for (let i = 0; i < 5; i++) expect((await login({ name: 'locked', password: `guess-${i}` })).statusCode).toBe(401)
    expect((await login({ name: 'locked', password: OPERATOR_PASSWORD })).statusCode).toBe(429)
    // The lock holds at 14 minutes and is gone at 16. The refused attempt at minute 14 must not
    // start it afresh, or the last sign-in would fail.
    t.clock.advance(14 * 60_000)
    expect((await login({ name: 'locked', password: OPERATOR_PASSWORD })).statusCode).toBe(429)
    t.clock.advance(2 * 60_000)
    expect((await login({ name: 'locked', password: OPERATOR_PASSWORD })).statusCode).toBe(200)
  })

  it('counts wrong passwords only since the last good sign-in', async () => {
    await operatorSession(t, 'content', 'forgetful')
    // Four misses stay one short of the lock. Without the reset at the good sign-in, the second
    // round would bring the count to eight and the last login would get 429 instead of 200.
    for (let i = 0; i < 4; i++) await login({ name: 'forgetful', password: `guess-${i}` })
    expect((await login({ name: 'forgetful', password: OPERATOR_PASSWORD })).statusCode).toBe(200)
    for (let i = 0; i < 4; i++) await login({ name: 'forgetful', password: `guess-${i}` })
    expect((await login({ name: 'forgetful', password: OPERATOR_PASSWORD })).statusCode).toBe(200)
  })

  // If unknown names never locked, the 429 itself would reveal which names are real.
  it('locks names that do not exist as well', async () => {
    for (let i = 0; i < 5; i++) await login({ name: 'ghost', password: `guess-${i}` })
    expect((await login({ name: 'ghost', password: 'guess-9' })).statusCode).toBe(429)
  })

  it('sets an HttpOnly, SameSite=Strict cookie for the console API only, Secure behind HTTPS', async () => {
    await operatorSession(t, 'support', 'cookie')
    const plain = await login({ name: 'cookie', password: OPERATOR_PASSWORD })
    const cookie = String(plain.headers['set-cookie'])
    // The pattern is anchored at the end, so over plain HTTP the cookie must not carry Secure; a
    // browser might then refuse to keep it.
    expect(cookie).toMatch(/^vorlik_op=[A-Za-z0-9_-]{43}; Path=\/admin-api; HttpOnly; SameSite=Strict$/)
    // Needs a server of its own because the setting is read at start. With the proxy trusted,
    // x-forwarded-proto decides that the request counts as HTTPS, and the account is created again
    // for this server.
    const proxied = await startTestServer({ TRUST_PROXY: '1' })
    await proxied.app.operatorAccounts.create({ name: 'cookie', role: 'support', password: OPERATOR_PASSWORD }, { id: null, name: 'test' })
    const secure = await proxied.app.inject({ method: 'POST', url: '/admin-api/login', payload: { name: 'cookie', password: OPERATOR_PASSWORD }, headers: { 'x-forwarded-proto': 'https' } })
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure$/)
  })
})

describe('the second factor of finance and admin', () => {
  it('asks for the code once enrolled, refuses a wrong one and the same one twice', async () => {
    const first = await operatorSession(t, 'finance', 'cashier')
    // The session was opened with an enrolled code, and a code is good for one use, so the clock
    // moves to the next period before a new one is computed.
    t.clock.advance(STEP)
    const noCode = await login({ name: 'cashier', password: OPERATOR_PASSWORD })
    expect(noCode.statusCode).toBe(401)
    // The 401 carries needCode so that the page can ask for the code instead of reporting a wrong
    // password.
    expect(noCode.json().data).toEqual({ needCode: true })
    const code = codeAt(first.secret!, t.clock.now())
    // Adding one guarantees a code different from the right one. The modulo turns 999999 into 0,
    // and the padding restores six digits: 000041 becomes 42, then 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await login({ name: 'cashier', password: OPERATOR_PASSWORD, code: wrong })).statusCode).toBe(401)
    const good = await login({ name: 'cashier', password: OPERATOR_PASSWORD, code })
    expect(good.statusCode).toBe(200)
    expect(good.json().data).toMatchObject({ name: 'cashier', role: 'finance', mustChangePassword: false, totpPending: false })
    // The clock has not moved, so the code is still the current one; it is refused purely because
    // it was used.
    expect((await login({ name: 'cashier', password: OPERATOR_PASSWORD, code })).statusCode).toBe(401)
    t.clock.advance(STEP)
    expect((await login({ name: 'cashier', password: OPERATOR_PASSWORD, code: codeAt(first.secret!, t.clock.now()) })).statusCode).toBe(200)
  })

  it('keeps a session without it to its enrolment until the code is confirmed', async () => {
    // Created directly rather than through operatorSession, which would hand back a session that
    // is already enrolled.
    await t.app.operatorAccounts.create({ name: 'boss', role: 'admin', password: OPERATOR_PASSWORD }, { id: null, name: 'test' })
    const res = await login({ name: 'boss', password: OPERATOR_PASSWORD })
    const session: ConsoleSession = { name: 'boss', cookie: sessionCookieOf(res.headers), csrf: res.json().data.csrf, secret: null }
    expect(res.json().data).toMatchObject({ totpPending: true })
    // The password was right and the session exists, hence 403 and not 401: signed in, but not
    // allowed past enrolment.
    expect((await figures(session)).statusCode).toBe(403)
    const offer = (await t.app.inject(asOperator(session, { method: 'GET', url: '/admin-api/totp/enrol' }))).json().data
    expect(offer.uri).toMatch(/^otpauth:\/\/totp\/.*boss\?.*secret=/)
    expect(offer.qr).toMatch(/^data:image\/png;base64,/)
    // Asked again before confirming: the same secret, not a new one each time.
    expect((await t.app.inject(asOperator(session, { method: 'GET', url: '/admin-api/totp/enrol' }))).json().data.secret).toBe(offer.secret)
    const confirm = (code: string) => t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/totp/confirm', payload: { code } }))
    // The secret is not fixed by the test, so 123456 could by chance be the right code. The
    // expected status is worked out from the secret to allow for that.
    expect((await confirm('123456')).statusCode).toBe(codeAt(offer.secret, t.clock.now()) === '123456' ? 200 : 400)
    expect((await confirm(codeAt(offer.secret, t.clock.now()))).statusCode).toBe(200)
    // The same cookie now passes, so confirming lifts the restriction without a new sign-in.
    expect((await figures(session)).statusCode).toBe(200)
  })

  it('keeps the secret encrypted in the database', async () => {
    const session = await operatorSession(t, 'admin', 'sealed')
    // Reads the column itself. The session holds the plain secret, so the stored text can be
    // checked not to contain it.
    const row = await t.app.db.selectFrom('operators').select('totp_secret').where('name', '=', 'sealed').executeTakeFirstOrThrow()
    expect(row.totp_secret).toMatch(/^v1:/)
    expect(row.totp_secret).not.toContain(session.secret)
  })
})

describe('the one-time password', () => {
  it('opens only the password change until it is replaced', async () => {
    // Created without a password, the account gets a one-time one, returned in the result for
    // handing over.
    const made = await t.app.operatorAccounts.create({ name: 'newbie', role: 'support' }, { id: null, name: 'test' })
    const res = await login({ name: 'newbie', password: made.oneTimePassword! })
    expect(res.json().data).toMatchObject({ mustChangePassword: true })
    const session: ConsoleSession = { name: 'newbie', cookie: sessionCookieOf(res.headers), csrf: res.json().data.csrf, secret: null }
    expect((await figures(session)).statusCode).toBe(403)
    const change = (current: string, next: string) => t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/password', payload: { current, next } }))
    // A wrong current password and a new one that is too short both answer 400 and leave the
    // one-time password usable, as the third call shows.
    expect((await change('wrong-one-time', 'a-good-new-password')).statusCode).toBe(400)
    expect((await change(made.oneTimePassword!, 'short')).statusCode).toBe(400)
    expect((await change(made.oneTimePassword!, 'a-good-new-password')).statusCode).toBe(200)
    // The session that made the change stays open and loses its restriction at once.
    expect((await me(session)).json().data).toMatchObject({ mustChangePassword: false })
    expect((await figures(session)).statusCode).toBe(200)
    expect((await login({ name: 'newbie', password: made.oneTimePassword! })).statusCode).toBe(401)
    expect((await login({ name: 'newbie', password: 'a-good-new-password' })).statusCode).toBe(200)
  })

  it('ends the other sessions of the operator when the password changes, and a reset ends them all', async () => {
    const a = await operatorSession(t, 'content', 'twice')
    const second = await login({ name: 'twice', password: OPERATOR_PASSWORD })
    // A second session of the same operator: name and secret are copied from a, while cookie and
    // write token come from the second sign-in.
    const b: ConsoleSession = { ...a, cookie: sessionCookieOf(second.headers), csrf: second.json().data.csrf }
    expect((await t.app.inject(asOperator(a, { method: 'POST', url: '/admin-api/password', payload: { current: OPERATOR_PASSWORD, next: 'the-next-password' } }))).statusCode).toBe(200)
    // The session that changed the password survives, the other one is cut off. The reset
    // afterwards comes from outside any session, so it spares none.
    expect((await me(a)).statusCode).toBe(200)
    expect((await me(b)).statusCode).toBe(401)
    await t.app.operatorAccounts.reset('twice', { id: null, name: 'test' })
    expect((await me(a)).statusCode).toBe(401)
  })
})

describe('the session', () => {
  it('ends after the idle time, and each request keeps it alive', async () => {
    const session = await operatorSession(t, 'support', 'idler')
    // Two waits of 25 minutes make 50 in total, longer than the idle limit, so the second 200
    // proves that the first request renewed the session. A gap of exactly 30 minutes already ends
    // it.
    t.clock.advance(25 * 60_000)
    expect((await me(session)).statusCode).toBe(200)
    t.clock.advance(25 * 60_000)
    expect((await me(session)).statusCode).toBe(200)
    t.clock.advance(30 * 60_000)
    expect((await me(session)).statusCode).toBe(401)
  })

  it('ends at sign-out', async () => {
    const session = await operatorSession(t, 'support', 'leaver')
    expect((await t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/logout' }))).statusCode).toBe(200)
    // The old cookie is sent again, so the session must have ended on the server and not merely in
    // the browser.
    expect((await me(session)).statusCode).toBe(401)
  })

  it('hands the write token out again after a reload', async () => {
    const session = await operatorSession(t, 'support', 'reloader')
    // A reloaded page has lost the token it held in memory. It gets the same one back, so other
    // tabs of the session can go on writing.
    expect((await me(session)).json().data.csrf).toBe(session.csrf)
  })
})

describe('cross-site writes', () => {
  // Each case spoils one header of a write that is otherwise properly signed, so the refusal can
  // be put down to that header.
  const cases = [
    { name: 'no token', headers: { 'x-csrf-token': '' } },
    { name: 'another session\'s token', headers: { 'x-csrf-token': 'A'.repeat(43) } },
    { name: 'a page of another site', headers: { 'sec-fetch-site': 'cross-site' } },
    { name: 'a sibling of the same site', headers: { 'sec-fetch-site': 'same-site' } },
    { name: 'another origin', headers: { origin: 'https://evil.example' } },
  ]
  it.each(cases)('refuses a write with $name', async ({ headers }) => {
    // findIndex compares by reference, which works because the row's own headers object is passed
    // in. It yields csrf-0 to csrf-4, one operator for each case.
    const session = await operatorSession(t, 'support', `csrf-${cases.findIndex((c) => c.headers === headers)}`)
    const res = await t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/logout', headers }))
    expect(res.statusCode).toBe(403)
    // Sign-out is a telling write to try: had it gone through despite the 403, this request would
    // get 401.
    expect((await me(session)).statusCode).toBe(200)
  })

  it('refuses a sign-in posted from another site', async () => {
    await operatorSession(t, 'support', 'phished')
    // A sign-in has no session token to check, so the origin headers have to decide. The password
    // is right both times, and the same sign-in from the server's own origin succeeds.
    expect((await login({ name: 'phished', password: OPERATOR_PASSWORD }, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403)
    expect((await login({ name: 'phished', password: OPERATOR_PASSWORD }, { origin: 'http://localhost:80' })).statusCode).toBe(200)
  })
})

describe('the audit log', () => {
  it('records who changed what, with the record before and after, and no route changes it', async () => {
    const admin = await operatorSession(t, 'admin', 'auditor')
    const made = await t.app.inject(asOperator(admin, { method: 'POST', url: '/admin-api/operators', payload: { name: 'hired', role: 'content' } }))
    expect(made.json().data.password).toMatch(/^[A-Za-z0-9]{16}$/)
    await t.app.inject(asOperator(admin, { method: 'POST', url: '/admin-api/operators/hired/reset' }))
    const log = (await t.app.inject(asOperator(admin, { method: 'GET', url: '/admin-api/audit?operator=auditor' }))).json().data
    // Newest first. The enrolment comes from operatorSession, which takes an admin through the
    // second factor before the session is handed over.
    expect(log.rows.map((r: { action: string }) => r.action)).toEqual(['operator.reset-password', 'operator.create', 'operator.enrol-totp'])
    // A creation has no earlier state, so before is null and after holds the new record.
    expect(log.rows[1]).toMatchObject({ operator: 'auditor', target: expect.stringMatching(/^operator:\d+$/), before: null, after: { name: 'hired', role: 'content', mustChangePassword: true } })
    expect(log.rows[0].before).toMatchObject({ name: 'hired' })
    // Nothing of a password or secret goes into the log.
    expect(JSON.stringify(log)).not.toMatch(/argon2|password_hash|totp_secret/)
    // Uses the id of an existing entry, so the 404 means there is no such route and not that the
    // entry is missing.
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      expect((await t.app.inject(asOperator(admin, { method, url: `/admin-api/audit/${log.rows[0].id}` }))).statusCode).toBe(404)
    }
    // Counted past the API. Still three, so neither reading the log nor the refused calls added or
    // removed an entry.
    expect((await auditLogRepository(t.app.db).page({ limit: 100, offset: 0, operator: 'auditor' })).total).toBe(3)
  })
})
