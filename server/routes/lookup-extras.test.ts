/*
 * Runs the routes that surround a lookup against one real test server and checks both the reply
 * envelope and what reached the database. Requests go through `call`, with `form` building the
 * posted ones, and the repositories opened on `t.app.db` then read back or prepare the rows. The
 * server and the three signed-in users are created once and nothing is reset between tests, so
 * counts carry over: the concurrent invitation test builds on the invitation recorded just before
 * it. Refused input comes back as HTTP 200 with `status: false`, while a missing session gives
 * 401.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'
import { promotionsRepository } from '../db/promotions'
import { invitationsRepository } from '../db/invitations'
import { feedbackMissesRepository } from '../db/feedback-misses'
import { ShareMessages } from './user'

// What the home screen and the miss feedback send around a lookup: the promotional pop-up,
// poster views, invitations and miss reports.

let t: TestServer
let alice: SignedIn
let bob: SignedIn
let carol: SignedIn
/**
 * The session token travels in a header named `authorize`, not the usual `authorization`.
 */
const auth = (u: SignedIn) => ({ authorize: u.token })

beforeAll(async () => {
  t = await startTestServer()
  alice = await signIn(t, '13900000011')
  bob = await signIn(t, '13900000012')
  carol = await signIn(t, '13900000013')
})

describe('promotional pop-up', () => {
  it('gives none, then the newest active one of the channel', async () => {
    const get = (channel: string) => call(t.app, { method: 'GET', url: `/api/bounced/get-bounced?channel=${channel}` })
    expect((await get('1')).body).toEqual({ status: true, message: '', data: null })
    const promotions = promotionsRepository(t.app.db)
    const at = t.clock.now().toISOString()
    await promotions.addBounced({ channel: '1', frequency: '2', img_url: '/img/a.png', url: '', created_at: at })
    const { id } = await promotions.addBounced({ channel: '1', frequency: '3', img_url: '/img/b.png', url: 'https://x.example/', created_at: at })
    // Added last, but for channel 2: a query that ignored the channel would return this row
    // instead of b.png. The three rows share one `created_at`, so the time alone can't tell which
    // of channel 1's two is newest.
    await promotions.addBounced({ channel: '2', frequency: '1', img_url: '/img/c.png', url: '', created_at: at })
    expect((await get('1')).body.data).toEqual({ id, frequency: '3', img_url: '/img/b.png', url: 'https://x.example/' })
    // `x%27--` decodes to `x'--`, so a quote in the channel is refused as bad input before it can
    // matter to a query.
    expect((await get('x%27--')).body).toEqual({ status: false, message: '渠道参数不正确', data: null })
    expect((await call(t.app, { method: 'GET', url: '/api/bounced/get-bounced' })).body.message).toBe('渠道参数不正确')
  })
})

describe('poster statistics', () => {
  it('counts views and downloads per day; other types are refused', async () => {
    const stat = (type: string) => call(t.app, form('/api/poster/update-stat', { type }))
    expect((await stat('view')).body).toEqual({ status: true, message: '', data: true })
    await stat('view')
    await stat('download')
    expect((await stat('hack')).body).toEqual({ status: false, message: '统计类型不正确', data: null })
    const promotions = promotionsRepository(t.app.db)
    // The day is counted in UTC+8: 17:00 UTC on 1 March plus eight hours is 01:00 on 2 March, so
    // that view belongs to 2 March.
    const day = new Date(t.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(await promotions.posterCount('view', day)).toBe(2)
    expect(await promotions.posterCount('download', day)).toBe(1)
  })
})

describe('invitations', () => {
  const addShare = (u: SignedIn | null, uid: string) => call(t.app, form('/api/user/add-share', { uid }, u ? auth(u) : {}))

  it('records the inviter once per invited user; a repeated report still succeeds and keeps the first', async () => {
    expect((await addShare(bob, String(alice.uid))).body).toEqual({ status: true, message: ShareMessages.recorded, data: true })
    // Bob now names Carol, and the reply is still a success, but the checks below find Alice as
    // his inviter and no invitation counted for Carol.
    expect((await addShare(bob, String(carol.uid))).body.status).toBe(true)
    const invitations = invitationsRepository(t.app.db)
    expect(await invitations.inviterOf(bob.uid)).toBe(alice.uid)
    expect(await invitations.countOf(alice.uid)).toBe(1)
    expect(await invitations.countOf(carol.uid)).toBe(0)
  })

  it('concurrent reports record one invitation', async () => {
    await Promise.all(Array.from({ length: 8 }, () => addShare(carol, String(alice.uid))))
    // Two is Bob's invitation from the previous test plus a single one for Carol's eight parallel
    // reports; run alone, this test would see 1.
    expect(await invitationsRepository(t.app.db).countOf(alice.uid)).toBe(2)
  })

  // The ids are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has signed Alice in.
  it.each([
    ['self', () => String(alice.uid), ShareMessages.self],
    ['unknown inviter', () => '999999', ShareMessages.noInviter],
    ['not a number', () => 'abc', '邀请人参数不正确'],
    ['zero', () => '0', '邀请人参数不正确'],
  ])('refuses %s', async (_, uid, message) => {
    const res = await addShare(alice, uid())
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  it('needs a session', async () => {
    expect((await addShare(null, String(alice.uid))).statusCode).toBe(401)
  })
})

describe('miss feedback', () => {
  // Starts from a valid report and lets `fields` override single inputs, so each case below
  // differs from it only in what it names. Passing null as the user sends no token.
  const send = (fields: Record<string, string>, u: SignedIn | null = alice) =>
    call(t.app, form('/api/feedback/new-add-miss', { channel: '2', 'brand-id': '3', 'category-id': '4', code: 'E1', content: '', reason: '3', ...fields }, u ? auth(u) : {}))

  it('stores the report with its reason and description', async () => {
    expect((await send({ content: '  换了传感器也不行 ' })).body).toEqual({ status: true, message: '提交成功', data: true })
    expect((await send({ reason: '4', content: '描述', code: '1234' })).body.status).toBe(true)
    const rows = await feedbackMissesRepository(t.app.db).ofUser(alice.uid)
    expect(rows.map((r) => [r.brand_id, r.category_id, r.code, r.reason, r.content, r.channel])).toEqual([
      [3, 4, 'E1', '3', '换了传感器也不行', '2'],
      [3, 4, '1234', '4', '描述', '2'],
    ])
  })

  // Reason 4 needs a description, and one made of spaces counts as absent; the test above shows
  // the same reason accepted with text. The last case is one character over the 500 limit.
  it.each([
    [{ reason: '4', content: '   ' }, '请选择无用原因'],
    [{ reason: '9' }, '请选择无用原因'],
    [{ 'brand-id': '0' }, '请选择品牌'],
    [{ 'category-id': 'x' }, '请选择品类'],
    [{ code: '' }, '参数缺失'],
    [{ content: '长'.repeat(501) }, '问题描述最多500字'],
  ])('refuses %j and stores nothing', async (fields, message) => {
    // Counted for Bob, since Alice already owns the reports stored above.
    const before = (await feedbackMissesRepository(t.app.db).ofUser(bob.uid)).length
    const res = await send(fields, bob)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
    expect((await feedbackMissesRepository(t.app.db).ofUser(bob.uid)).length).toBe(before)
  })

  it('needs a session', async () => {
    expect((await send({}, null)).statusCode).toBe(401)
  })
})
