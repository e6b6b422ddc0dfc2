/*
 * Feeds four reports in through the app's feedback routes, then works them through the console's
 * report routes as two support operators. The reports are created once and state changes carry
 * over between cases: the listing and filter cases expect them untouched, the state cases move the
 * miss and the suggestion, and the first reply case needs a call-back request that is still new.
 * The cases therefore cannot be reordered freely.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { rows } from '@/tests/fixtures/rows'

// The support queue over what technicians sent through the app's own routes: call-back requests
// for an unknown code, useless-result reports with their reasons, suggestions with pictures.

let t: TestServer
let support: ConsoleSession
let other: ConsoleSession
let technician: { uid: number; token: string }
let pair: { brand: number; category: number }
let otherPair: { brand: number; category: number }

/**
 * Without a token the header is left out altogether, which is how the anonymous call-back request
 * is made.
 */
const app = (url: string, payload: Record<string, string | number>, token?: string) =>
  t.app.inject({ method: 'POST', url, payload, headers: token ? { authorize: token } : {} })
const queue = async (q = '') => (await t.app.inject(asOperator(support, { method: 'GET', url: `/admin-api/reports${q}` }))).json().data
/**
 * The session can be swapped so that two operators can act on the same report. The from value is
 * what the caller believes, not necessarily the present state.
 */
const move = (kind: string, id: number, from: string, to: string, session = support) =>
  t.app.inject(asOperator(session, { method: 'POST', url: `/admin-api/reports/${kind}/${id}/state`, payload: { from, to } }))
const answer = (kind: string, id: number, text: string) => t.app.inject(asOperator(support, { method: 'POST', url: `/admin-api/reports/${kind}/${id}/reply`, payload: { text } }))

beforeAll(async () => {
  t = await startTestServer()
  const make = rows(t.app.db, t.clock.now)
  // The two pairs have different brands, so the brand filter has something to leave out.
  pair = await make.pair({ name: '格力', label: 'G' }, { name: '空调' })
  otherPair = await make.pair({ name: '美的', label: 'M' }, { name: '洗衣机' })
  technician = await make.signedIn({ mobile: '13912345678', nickname: '王师傅' })
  support = await operatorSession(t, 'support', 'helper')
  other = await operatorSession(t, 'support', 'helper2')

  // The route names do not match the queue's kinds one to one: add-miss gives a callback,
  // new-add-miss a miss, and add a suggestion.
  await app('/api/feedback/add-miss', { contact: '13912345678', 'brand-id': pair.brand, 'category-id': pair.category, code: 'E9' }, technician.token)
  // The clock is moved one second between reports so that each has its own time and newest first
  // has a single right order.
  t.clock.advance(1000)
  await app('/api/feedback/new-add-miss', { channel: '2', 'brand-id': otherPair.brand, 'category-id': otherPair.category, code: 'F1', reason: '3', content: '方案不对' }, technician.token)
  t.clock.advance(1000)
  await app('/api/feedback/add', { content_source: 2, content_type: '2', content: '希望增加热水器' }, technician.token)
  t.clock.advance(1000)
  // A call-back request nobody signed in for.
  await app('/api/feedback/add-miss', { contact: '13800000009', 'brand-id': pair.brand, 'category-id': pair.category, code: 'H5' })
})

describe('the report queue', () => {
  it('lists every kind newest first, with the reporter, brand, category and code', async () => {
    const { rows: listed, total } = await queue()
    expect(total).toBe(4)
    // H5 was sent last and comes first, while E9 was sent first and comes last. A suggestion
    // carries no fault code, hence the null.
    expect(listed.map((r: { kind: string; code: string | null }) => [r.kind, r.code])).toEqual([
      ['callback', 'H5'],
      ['suggestion', null],
      ['miss', 'F1'],
      ['callback', 'E9'],
    ])
    // The contact was typed into the request, while mobile and nickname come from the account
    // behind the token.
    expect(listed[3]).toMatchObject({ brand: '格力', category: '空调', contact: '13912345678', mobile: '13912345678', nickname: '王师傅', state: 'new' })
    expect(listed[2]).toMatchObject({ brand: '美的', reason: '3', content: '方案不对' })
    expect(listed[1]).toMatchObject({ content: '希望增加热水器', pictures: [] })
    // This report did include a contact number, but with no account behind it the account's fields
    // stay null.
    expect(listed[0]).toMatchObject({ userId: null, mobile: null })
  })

  it.each([
    ['?kind=callback', ['H5', 'E9']],
    ['?kind=miss', ['F1']],
    [`?brandId=BRAND`, ['H5', 'E9']],
    ['?state=done', []],
  ])('filters %s', async (q, codes) => {
    // The table above is evaluated before the setup has run, when the brand's id is not yet known,
    // so the word BRAND stands in the query until this point.
    const { rows: listed } = await queue(q.replace('BRAND', String(pair.brand)))
    expect(listed.map((r: { code: string }) => r.code)).toEqual(codes)
  })
})

describe('the brand filter', () => {
  it('offers the brands that reports name', async () => {
    const brands = (await t.app.inject(asOperator(support, { method: 'GET', url: '/admin-api/reports/brands' }))).json().data
    // Two reports name the first brand, yet it is offered once. The suggestion names no brand and
    // adds nothing.
    expect(brands).toEqual([
      { id: pair.brand, name: '格力' },
      { id: otherPair.brand, name: '美的' },
    ])
  })
})

describe('report states', () => {
  it('moves new → in progress → done, refuses a move the state does not allow, and reopens', async () => {
    const [miss] = (await queue('?kind=miss')).rows
    expect((await move('miss', miss.id, 'new', 'in_progress')).statusCode).toBe(200)
    expect((await queue('?state=in_progress')).rows.map((r: { id: number }) => r.id)).toEqual([miss.id])
    // Here from is correct, so it is the step back to new itself that is refused.
    expect((await move('miss', miss.id, 'in_progress', 'new')).statusCode).toBe(409)
    // Here from is out of date, as the report has already left new. The answer is the same 409.
    expect((await move('miss', miss.id, 'new', 'done')).statusCode).toBe(409)
    expect((await move('miss', miss.id, 'in_progress', 'done')).statusCode).toBe(200)
    expect((await queue('?state=done')).rows).toHaveLength(1)
    // A finished report is reopened into in_progress rather than new.
    expect((await move('miss', miss.id, 'done', 'in_progress')).statusCode).toBe(200)
  })

  it('gives one move when two operators take the same report at once', async () => {
    const [suggestion] = (await queue('?kind=suggestion')).rows
    // Both requests claim that the suggestion is new, so whichever is applied first makes the
    // other's claim untrue. The winner is not fixed, which is why the status codes are sorted
    // before they are compared.
    const [a, b] = await Promise.all([move('suggestion', suggestion.id, 'new', 'in_progress'), move('suggestion', suggestion.id, 'new', 'rejected', other)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
  })

  it('answers an unknown report as not found', async () => {
    // A missing report is told apart from a refused move, which gives 409.
    expect((await move('miss', 999999, 'new', 'done')).statusCode).toBe(404)
  })
})

describe('replies', () => {
  it('reach the reporter as an unread message in the app, the text kept as text', async () => {
    // The choice is by code because H5 is a new call-back request as well, but only E9 was sent by
    // a signed-in user who can receive a message.
    const [report] = (await queue('?kind=callback&state=new')).rows.filter((r: { code: string }) => r.code === 'E9')
    const unread = () => t.app.inject({ method: 'GET', url: '/api/user-message/has-unread', headers: { authorize: technician.token } })
    // Messages are marked as read first, so the unread flag seen after the reply can be put down
    // to the reply.
    await t.app.inject({ method: 'GET', url: '/api/user-message/set-read', headers: { authorize: technician.token } })
    expect((await unread()).json().data).toBeFalsy()

    const res = await answer('callback', report.id, '已收录，请更新查看\n<b>谢谢</b>')
    expect(res.statusCode).toBe(200)
    // Replying also takes a new report to in_progress. The report keeps the reply exactly as
    // typed, tags included, and the escaping checked below applies to the message.
    expect(res.json().data).toMatchObject({ state: 'in_progress', reply: '已收录，请更新查看\n<b>谢谢</b>' })
    expect((await unread()).json().data).toBeTruthy()
    const list = (await t.app.inject({ method: 'GET', url: '/api/user-message/user-message', headers: { authorize: technician.token } })).json().data
    const message = JSON.stringify(list)
    expect(message).toContain('客服回复')
    // The message names the brand, category and code, so the technician can tell which request is
    // being answered.
    expect(message).toContain('格力 空调故障码 E9')
    expect(message).toContain('&#60;b&#62;谢谢&#60;/b&#62;')
    expect(message).not.toContain('<b>')
    const log = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `callback:${report.id}`).execute()
    // Exactly one entry is expected: the state change that came with the reply is not logged as a
    // move of its own.
    expect(log.map((e) => [e.operator_name, e.action])).toEqual([['helper', 'report.reply']])
  })

  it('refuses a report nobody signed in for, and an empty text', async () => {
    const [anonymous] = (await queue('?kind=callback')).rows.filter((r: { code: string }) => r.code === 'H5')
    // With no account to deliver the message to, the queue refuses, although the report itself
    // exists.
    expect((await answer('callback', anonymous.id, '您好')).statusCode).toBe(409)
    const [miss] = (await queue('?kind=miss')).rows
    const empty = await answer('miss', miss.id, '   ')
    // Three spaces satisfy minLength 1 but not the \S pattern, so the schema refuses the text with
    // its own message before the queue is asked.
    expect(empty.statusCode).toBe(400)
    expect(empty.json().message).toMatch(/请输入回复内容/)
  })
})
