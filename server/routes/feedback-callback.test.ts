/*
 * Drives the add-miss route through a running test app and reads the effect back through the
 * repository's open list, not just from the reply. All cases share one server and its database, so
 * rows pile up from case to case. Each check therefore compares with a length taken beforehand or
 * looks for the id it has just created.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { callbacksRepository } from '../db/callbacks'
import { call, form, signIn, startTestServer, type TestServer } from '../test/harness'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})

/**
 * A complete, acceptable request that the cases copy and change one field at a time. Numbers are
 * written as text because the request is sent as a form.
 */
const GOOD = { contact: '13912340000', 'brand-id': '3', 'category-id': '5', code: 'E1' }
const addMiss = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  call<{ id: number } | null>(t.app, form('/api/feedback/add-miss', fields, headers))
const open = () => callbacksRepository(t.app.db).listOpen()

describe('call-back requests', () => {
  it('stores the request for the service team, with the signed-in user when there is one', async () => {
    const before = (await open()).length
    const anonymous = await addMiss(GOOD)
    expect(anonymous.statusCode).toBe(200)
    expect(anonymous.body).toEqual({ status: true, message: '提交成功，客服将尽快与您联系', data: { id: expect.any(Number) } })

    const user = await signIn(t, '13812345678')
    // The blanks around F3 are deliberate: the stored row must hold 'F3', which shows that the
    // code is trimmed before it is saved.
    const signed = await addMiss({ ...GOOD, code: ' F3 ' }, { authorize: user.token })
    expect(signed.statusCode).toBe(200)
    expect(signed.body.status).toBe(true)

    // Dropping the first `before` rows leaves just the two added here, provided listOpen returns
    // older requests first.
    const rows = (await open()).slice(before)
    expect(rows).toEqual([
      expect.objectContaining({ user_id: null, contact: '13912340000', brand_id: 3, category_id: 5, code: 'E1', created_at: t.clock.now().toISOString(), handled_at: null }),
      expect.objectContaining({ user_id: user.uid, code: 'F3' }),
    ])
  })

  // Signing in is optional on this route, so an unknown token has to count as no user instead of
  // ending in a refusal.
  it('a stale token does not stop the request from being stored', async () => {
    const before = (await open()).length
    const res = await addMiss(GOOD, { authorize: 'no-such-token' })
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(true)
    expect(await open()).toHaveLength(before + 1)
  })

  it('a handled request leaves the open list', async () => {
    const res = await addMiss(GOOD)
    const repo = callbacksRepository(t.app.db)
    expect(await repo.markHandled(res.body.data!.id, t.clock.now().toISOString())).toBe(true)
    // Marking the same request a second time reports false, so the return value tells whether this
    // call changed anything.
    expect(await repo.markHandled(res.body.data!.id, t.clock.now().toISOString())).toBe(false)
    expect((await open()).some((r) => r.id === res.body.data!.id)).toBe(false)
  })

  // Each row spoils one field of GOOD and names the message expected for it. The overlong code has
  // 65 characters, one above the limit of 64.
  it.each([
    ['no phone', { contact: '' }, '请输入正确的手机号'],
    ['ten digits', { contact: '1391234000' }, '请输入正确的手机号'],
    ['second digit 2', { contact: '12912340000' }, '请输入正确的手机号'],
    ['a space inside', { contact: '139 1234 0000' }, '请输入正确的手机号'],
    ['a trailing newline', { contact: '13912340000\n' }, '请输入正确的手机号'],
    ['brand 0', { 'brand-id': '0' }, '缺少品牌参数'],
    ['brand "abc"', { 'brand-id': 'abc' }, '缺少品牌参数'],
    ['category missing', { 'category-id': undefined }, '缺少品类参数'],
    ['empty code', { code: '' }, '缺少故障码参数'],
    ['blank code', { code: '   ' }, '缺少故障码参数'],
    ['an overlong code', { code: 'E'.repeat(65) }, '缺少故障码参数'],
  ] as const)('%s: refused, nothing stored', async (_name, change, message) => {
    const before = (await open()).length
    const fields: Record<string, string> = { ...GOOD }
    for (const [k, v] of Object.entries(change)) {
      // An undefined value removes the key, which tests an absent field; an empty string would be
      // a different case.
      if (v === undefined) delete fields[k]
      else fields[k] = v
    }
    const res = await addMiss(fields)
    // Refusals arrive with HTTP 200, so the envelope's status flag is what tells them from a
    // success.
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
    expect(await open()).toHaveLength(before)
  })
})
