/*
 * Exercises account, message, update-log, invitation, sign-out and analytics routes through HTTP
 * requests to one test server, and looks into the database where a reply can't show the effect.
 * The server, its data and its movable clock are shared by all the tests and are not reset between
 * them. Tests therefore sign in users of their own, or compare counts before and after, and those
 * that advance the clock change the time for whatever runs later.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { seedMessages } from '../db/seed/messages'
import { messagesRepository } from '../db/messages'
import { analyticsRepository } from '../db/analytics'
import { call, form, signIn, startTestServer, type TestServer } from '../test/harness'

let t: TestServer
beforeAll(async () => {
  // The deletion test gets its messaging codes from the simulator's authorize route.
  t = await startTestServer({ MESSAGING_PROVIDER: 'simulator' })
  // Seeding needs the running server's database, and takes its clock so that message dates agree
  // with the time the tests see.
  await seedMessages(t.app.db, t.clock.now())
})

/**
 * The token travels in a header named authorize. Without a token the header is left out entirely,
 * which makes the caller a guest and not someone with a bad token.
 */
const auth = (token?: string): Record<string, string> => (token ? { authorize: token } : {})
const get = (url: string, token?: string) => call(t.app, { method: 'GET', url, headers: auth(token) })
const post = (url: string, token?: string, fields: Record<string, string> = {}) => call(t.app, form(url, fields, auth(token)))

/**
 * Padding to four digits gives eleven-digit numbers, ending 0001, 0002 and so on. A repeated
 * number would sign in to an existing account and bring its read state and invitations along.
 */
let phoneSeq = 0
const newUser = () => signIn(t, `1350000${String(++phoneSeq).padStart(4, '0')}`)

describe('who may call what', () => {
  // The last column is the status a guest gets: 200 where the route is open to guests, 401 where
  // it needs a user.
  const routes: [string, (token?: string) => Promise<{ statusCode: number }>, number][] = [
    ['GET user/count-user', (k) => get('/api/user/count-user', k), 200],
    ['GET user-message/has-unread', (k) => get('/api/user-message/has-unread', k), 200],
    ['GET update-log-api/last-log', (k) => get('/api/update-log-api/last-log?uid=', k), 200],
    ['GET update-log-api/page', (k) => get('/api/update-log-api/page?current=1&size=10', k), 200],
    ['GET user-message/user-message', (k) => get('/api/user-message/user-message', k), 401],
    ['GET user-message/set-read', (k) => get('/api/user-message/set-read', k), 401],
    ['GET update-log-api/read', (k) => get('/api/update-log-api/read?uid=1', k), 401],
    ['POST login/logout', (k) => post('/api/login/logout', k), 401],
    ['POST user/delete-account', (k) => post('/api/user/delete-account', k), 401],
  ]
  it.each(routes)('%s: no token as listed, bad token 401, good token 200', async (_name, send, guest) => {
    expect((await send()).statusCode).toBe(guest)
    // A route open to guests still refuses an unknown token; it does not fall back to treating the
    // caller as a guest.
    expect((await send('not-a-token-of-ours-at-all')).statusCode).toBe(401)
    // A new user per row, because the logout and delete-account rows use up the session they are
    // called with.
    const { token } = await newUser()
    expect((await send(token)).statusCode).toBe(200)
  })
})

describe('system messages and their read state', () => {
  it('lists the messages newest first, counts them unread until set-read, and only for this user', async () => {
    const me = await newUser()
    const other = await newUser()
    const messages = messagesRepository(t.app.db)
    // Addressed to one user, on top of three seeded messages for everybody: hence 4 unread for
    // this user and 3 for the other.
    await messages.add({ userId: me.uid, title: '您的反馈已处理', content: '<p>谢谢</p>', createdAt: t.clock.now().toISOString() })

    expect((await get('/api/user-message/has-unread')).body).toEqual({ status: true, message: '', data: 0 })
    expect((await get('/api/user-message/has-unread', me.token)).body.data).toBe(4)
    expect((await get('/api/user-message/has-unread', other.token)).body.data).toBe(3)

    const list = await get('/api/user-message/user-message', me.token)
    expect(list.statusCode).toBe(200)
    const entries = list.body.data as { title: string; content: string; created_at: string }[]
    expect(entries.map((e) => e.title)).toEqual(['您的反馈已处理', '欢迎使用Vorlik', '厂家维修资料新增上线', '邀请好友得奖励'])
    // The expected minute is fixed, so this must run before the tests that advance the clock; 61
    // seconds more would already show a later minute.
    expect(entries[0]).toMatchObject({ content: '<p>谢谢</p>', created_at: '2025-03-03 09:00' })

    // The data is the number of messages newly marked: 4 now, although the list was fetched just
    // before, so listing marks nothing. The repeat below finds 0.
    expect((await get('/api/user-message/set-read', me.token)).body).toEqual({ status: true, message: '', data: 4 })
    expect((await get('/api/user-message/has-unread', me.token)).body.data).toBe(0)
    expect((await get('/api/user-message/set-read', me.token)).body.data).toBe(0)
    // Another user's state is their own.
    expect((await get('/api/user-message/has-unread', other.token)).body.data).toBe(3)
    expect((await get('/api/user-message/user-message', other.token)).body.data).toHaveLength(3)

    // A message that arrives later is unread again.
    await messages.add({ userId: null, title: '春节客服安排', content: '<p>初一至初三休息</p>', createdAt: t.clock.now().toISOString() })
    expect((await get('/api/user-message/has-unread', me.token)).body.data).toBe(1)
  })
})

describe('the update log', () => {
  it('pages newest first and refuses bad page values with a message', async () => {
    const page1 = await get('/api/update-log-api/page?current=1&size=3')
    expect((page1.body.data as { version: string }[]).map((e) => e.version)).toEqual(['V1.8.56', 'V1.8.55', 'V1.8.54'])
    const page2 = await get('/api/update-log-api/page?current=2&size=3')
    expect((page2.body.data as { version: string }[]).map((e) => e.version)).toEqual(['V1.8.52'])
    // Four entries at three a page leave one on page 2. A page past the end is an empty list, not
    // a refusal.
    expect((await get('/api/update-log-api/page?current=3&size=3')).body.data).toEqual([])
    expect((await get('/api/update-log-api/page')).body.data).toHaveLength(4)
  })

  // The sizes 0 and 51 lie just outside the accepted 1 to 50. 1e9 is text that JavaScript can read
  // as a number, and it must be refused as well.
  it.each([
    ['current=0&size=10', '页码不正确'],
    ['current=abc&size=10', '页码不正确'],
    ['current=1&size=0', '每页条数应为1到50'],
    ['current=1&size=51', '每页条数应为1到50'],
    ['current=1&size=1e9', '每页条数应为1到50'],
  ])('page?%s → %s', async (query, message) => {
    const res = await get(`/api/update-log-api/page?${query}`)
    // A refused value still answers 200, with status false and the message in the envelope;
    // clients have to read status, not the HTTP code.
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  it('last-log gives the newest entry until the user has read the log, then nothing', async () => {
    const me = await newUser()
    expect((await get('/api/update-log-api/last-log?uid=')).body.data).toMatchObject({ title: '会员中心全新改版', created_at: '2025-03-01 09:30' })
    expect((await get(`/api/update-log-api/last-log?uid=${me.uid}`, me.token)).body.data).toMatchObject({ version: 'V1.8.56' })
    // The uid names nobody: the token does. Reading as someone else marks nothing of theirs.
    const other = await newUser()
    // Sent with one user's token and the other's uid. The next two checks show that the mark
    // landed on the token's owner: null for them, still V1.8.56 for the other.
    expect((await get(`/api/update-log-api/read?uid=${other.uid}`, me.token)).body).toEqual({ status: true, message: '', data: true })
    expect((await get(`/api/update-log-api/last-log?uid=${me.uid}`, me.token)).body.data).toBeNull()
    expect((await get(`/api/update-log-api/last-log?uid=${other.uid}`, other.token)).body.data).toMatchObject({ version: 'V1.8.56' })
    // Still the newest for a guest.
    expect((await get('/api/update-log-api/last-log')).body.data).toMatchObject({ version: 'V1.8.56' })
  })
})

describe('the invitation figures', () => {
  it('counts the user\'s invitations, the ones who paid as opened, and the bonus', async () => {
    const me = await newUser()
    const a = await newUser()
    const b = await newUser()
    const at = t.clock.now().toISOString()
    // The rows are written straight to the table, so the figures are tested apart from how an
    // invitation comes about.
    await t.app.db.insertInto('invitations').values([
      { inviter_id: me.uid, invitee_id: a.uid, created_at: at },
      { inviter_id: me.uid, invitee_id: b.uid, created_at: at },
    ]).execute()
    // 12500 fen is 125.00 yuan, and the inviter's expected bonus of 12.50 is a tenth of it. Only
    // one of the two invitees pays, so totalOpen is 1 while totalInvitation is 2.
    await t.app.bonusLedger.recordPayment({ payerId: b.uid, amountFen: 12500, reference: 'member-centre-b', source: 'ops', paidAt: t.clock.now() })
    // Deleting the account keeps what it paid and earned: the ledger must still add up.
    await post('/api/user/delete-account', b.token)
    const res = await get('/api/user/count-user', me.token)
    // Both invitees still count after one has deleted their account. The bonus shows in totalGet
    // at once, while canTake remains 0.00.
    expect(res.body).toEqual({ status: true, message: '', data: { totalInvitation: 2, totalOpen: 1, totalGet: '12.50', canTake: '0.00' } })
    // A guest gets the same fields filled with zeros, so the page needs no separate case.
    expect((await get('/api/user/count-user')).body.data).toEqual({ totalInvitation: 0, totalOpen: 0, totalGet: '0.00', canTake: '0.00' })
  })
})

describe('signing out and deleting the account', () => {
  it('logout ends only the token it is called with', async () => {
    const phone = '13711110001'
    const laptop = await signIn(t, phone)
    // More than a minute passes before the same phone signs in again, as its codes are subject to
    // send limits. The result is two live sessions of one account.
    t.clock.advance(61_000)
    const phoneSession = await signIn(t, phone)
    const res = await post('/api/login/logout', laptop.token)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: true, message: '已退出登录', data: true })
    expect((await get('/api/user/profile', laptop.token)).statusCode).toBe(401)
    expect((await get('/api/user/profile', phoneSession.token)).statusCode).toBe(200)
    // Logging out again with the ended token is a 401, not a second success.
    expect((await post('/api/login/logout', laptop.token)).statusCode).toBe(401)
  })

  it('deletion ends every token, removes the personal data, keeps the anonymised row, and frees the phone', async () => {
    const phone = '13711110002'
    const first = await signIn(t, phone)
    t.clock.advance(61_000)
    const second = await signIn(t, phone)
    // A messaging identity and some events of the user.
    const code = (await call<{ code: string }>(t.app, form('/api/login/simulator/authorize', { account: 'to-delete' }))).body.data.code
    // A code from an identity with no account yet yields binding fields instead of a session. They
    // are sent back below together with a phone and its code.
    const binding = ((await post('/api/login/unify-signup', undefined, { code })).body.data as { data: Record<string, string> }).data
    t.clock.advance(61_000)
    await call(t.app, { method: 'GET', url: `/api/login/phone-code?phone=${phone}` })
    // Binding to the phone of the existing account gives it a third token, issued by a different
    // route from the first two, and a row in user_identities for the deletion to remove.
    const bound = await post('/api/login/unify-signup', undefined, { ...binding, mobile: phone, verify: t.sms.lastCode(phone)! })
    expect(bound.body.status).toBe(true)
    const boundToken = (bound.body.data as { token: string }).token
    await call(t.app, { method: 'POST', url: '/api/analytics/event', headers: { authorize: first.token }, payload: { event: 'click_x', payload: { user_id: first.uid, user_phone: phone } } })
    // Confirms that the event was stored, so that the zero expected after deletion means
    // something.
    expect(await analyticsRepository(t.app.db).countOfUser(first.uid)).toBe(1)
    // Leaves read marks behind, giving the later check of user_message_reads something to find
    // gone.
    await get('/api/user-message/set-read', first.token)

    // Called with the second token, so the first and the bound one must end without having been
    // used for the deletion.
    const res = await post('/api/user/delete-account', second.token)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: true, message: '账号已注销', data: true })

    for (const token of [first.token, second.token, boundToken]) {
      expect((await get('/api/user/profile', token)).statusCode).toBe(401)
      // This route answers guests with 200, so the 401 shows that the old token is rejected and
      // not merely ignored.
      expect((await get('/api/user-message/has-unread', token)).statusCode).toBe(401)
    }
    // Throws if the row is gone: deletion must blank the personal fields and set deleted_at but
    // keep the id that other records refer to.
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', first.uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, nickname: '已注销用户', avatar: '' })
    expect(row.deleted_at).not.toBeNull()
    const left = async (table: 'user_identities' | 'user_message_reads') =>
      (await t.app.db.selectFrom(table).selectAll().where('user_id', '=', first.uid).execute()).length
    expect(await left('user_identities')).toBe(0)
    expect(await left('user_message_reads')).toBe(0)
    expect(await analyticsRepository(t.app.db).countOfUser(first.uid)).toBe(0)
    // The phone's codes no longer work but still count for its send limits.
    const codes = await t.app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    // Without this check the loop below would pass on an empty list.
    expect(codes.length).toBeGreaterThan(0)
    // A code is dead when it was used or has expired. The times are ISO strings in UTC, so
    // comparing them as text compares them as times.
    for (const c of codes) expect(c.used_at !== null || c.expires_at <= t.clock.now().toISOString()).toBe(true)

    // The phone and the messaging identity start afresh as a new account.
    t.clock.advance(61_000)
    const fresh = await signIn(t, phone)
    // The old row no longer has the phone, so signing in creates a new account and does not revive
    // the deleted one.
    expect(fresh.uid).not.toBe(first.uid)
    const code2 = (await call<{ code: string }>(t.app, form('/api/login/simulator/authorize', { account: 'to-delete' }))).body.data.code
    // The identity is asked to bind a phone again, which shows that its link to the deleted
    // account is gone.
    expect((await post('/api/login/unify-signup', undefined, { code: code2 })).body.message).toBe('请绑定手机号')
  })
})

describe('the analytics sink', () => {
  // A string goes out untouched and anything else as JSON, which lets the table below send a body
  // that is not JSON under a JSON content type.
  const send = (payload: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<{ statusCode: number; body: { status: boolean; message: string } }> =>
    call(t.app, { method: 'POST', url: '/api/analytics/event', headers, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) } as InjectOptions) as never

  it('stores a valid event, also when sent as text/plain by a beacon', async () => {
    const events = analyticsRepository(t.app.db)
    expect((await send({ event: 'open_wx-tool-1', payload: { user_id: '', user_name: '' }, time: 1_700_000_000_000 })).body).toEqual({ status: true, message: '', data: true })
    // The body is still JSON text; only the content type differs, and the event must be stored all
    // the same.
    expect((await send({ event: 'open_wx-tool-1', payload: {} }, { 'content-type': 'text/plain;charset=UTF-8' })).body.status).toBe(true)
    expect(await events.countByName('open_wx-tool-1')).toBe(2)
  })

  it('files an event under the session user, never under the id the payload claims', async () => {
    const me = await signIn(t, '13700000077')
    const other = await signIn(t, '13700000078')
    const events = analyticsRepository(t.app.db)
    const claim = { event: 'claimed', payload: { user_id: other.uid, user_phone: '13700000078', code: 'E1' } }
    // The same claim is sent first as a guest, then with a token, so the session is the only
    // difference between the two stored rows.
    await send(claim)
    await send(claim, { 'content-type': 'application/json', authorize: me.token })
    expect(await events.countOfUser(other.uid)).toBe(0)
    expect(await events.countOfUser(me.uid)).toBe(1)
    const rows = await t.app.db.selectFrom('analytics_events').select(['user_id', 'payload']).where('name', '=', 'claimed').orderBy('id').execute()
    // Ordering by id puts the guest's row first, with a null user. The claimed user_id and
    // user_phone are dropped from both payloads, while the harmless code field stays.
    expect(rows.map((r) => [r.user_id, JSON.parse(r.payload)])).toEqual([
      [null, { code: 'E1' }],
      [me.uid, { code: 'E1' }],
    ])
  })

  // A null message means that only the refusal is checked and not its wording.
  it.each([
    ['no event name', { payload: {} }, '事件名称不正确'],
    ['a name with spaces', { event: 'drop table', payload: {} }, '事件名称不正确'],
    ['a name too long', { event: 'x'.repeat(65) }, '事件名称不正确'],
    ['a nested payload', { event: 'e', payload: { a: { b: 1 } } }, '事件内容不正确'],
    ['a payload value too long', { event: 'e', payload: { a: 'x'.repeat(257) } }, '事件内容不正确'],
    ['too many fields', { event: 'e', payload: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}`, i])) }, '事件内容不正确'],
    ['not JSON', 'event=e', null],
  ])('refuses %s without storing it', async (_name, body, message) => {
    // Compared with the count before the request, not with zero, because the database is shared
    // with the other tests.
    const before = await analyticsRepository(t.app.db).countByName('e')
    const res = await send(body)
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(false)
    if (message) expect(res.body.message).toBe(message)
    expect(await analyticsRepository(t.app.db).countByName('e')).toBe(before)
  })

  it('refuses a body over 4 KB', async () => {
    // The payload values, 200 and 250 characters, are shorter than the 257 refused above; it is
    // the filler of 5000 that takes the body past 4 KB, so the size message must be the one
    // returned.
    const res = await send({ event: 'big', payload: { a: 'x'.repeat(200), pad: 'y'.repeat(250) }, filler: 'z'.repeat(5000) })
    expect(res.body).toMatchObject({ status: false, message: '请求内容过大' })
  })
})
