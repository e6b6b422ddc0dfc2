/*
 * Drives the code detail screen through the harness: a test scripts replies by request path, opens
 * the route with a query, taps handlers by name, then compares the page data with the platform's
 * record of requests, modals, toasts and routes. Holding a reply exposes what happens while a
 * request is under way, and advancing the clock exposes the delayed return home. The final test
 * runs against the service and checks the stored rows instead of scripted replies.
 */
import { rows } from '@/tests/fixtures'
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused, startScripted } from '@/tests/harness/scripted'
import type { Reply } from '@/platform/memory'
import type { CodeDetailPage } from './detail'

const DETAIL = 'pages/code/detail'
const HOME = 'pages/index/index'

/**
 * The first entry's counts are strings and differ from the second's, so an expected 12 and 3 shows
 * both that they were converted and that the first entry was used.
 */
const FOUND = {
  brand: '示例',
  category: '空调',
  thumbed: false,
  list: [
    { id: 5, error_code: 'E1', error_info: '室内温度传感器故障', result: '传感器开路', scheme: '更换传感器', models: [{ name: 'KFR-26' }], thumbup_count: '12', thumbdown_count: '3' },
    { id: 6, error_code: 'E1', error_info: '通信故障', result: '', scheme: '', models: [], thumbup_count: 1, thumbdown_count: 0 },
  ],
}

const app = startScripted

const screen = (h: Harness) => h.page<CodeDetailPage>()
/**
 * Matches any part of the address, so 'code/' covers the load and the vote together, while
 * 'code/thumb' picks out votes alone.
 */
const sent = (h: Harness, path: string) => h.platform.requests().filter((r) => r.url.includes(path))

describe('opening', () => {
  // Each query fails one part of the check in onLoad: 0 is not above zero, "x" becomes NaN, and
  // %20 decodes to a space that trimming leaves empty.
  it.each([
    ['bid 0', '?bid=0&cid=2&code=E1'],
    ['no cid', '?bid=1&code=E1'],
    ['no code', '?bid=1&cid=2'],
    ['a blank code', '?bid=1&cid=2&code=%20'],
    ['bid "x"', '?bid=x&cid=2&code=E1'],
  ])('%s: "参数缺失", then home, nothing asked', async (_name, query) => {
    const h = await app()
    await h.open(DETAIL + query)
    expect(h.platform.modals()).toEqual([{ op: 'modal', title: '错误', content: '参数缺失', showCancel: false }])
    expect(sent(h, 'code/')).toEqual([])
    // The way home hangs on the modal's promise, so the route changes only after the answer.
    await h.answerModal(true)
    expect(h.routes()).toEqual([HOME])
  })

  it('loads the decoded code, shows the names and takes the first entry’s counts as numbers', async () => {
    // The reply spells the code 'E 1' while the query holds 'e 1'. The request must carry the
    // decoded query text, and the screen must then take over the reply's spelling.
    const h = await app({ 'code/get-detail': ok({ ...FOUND, list: FOUND.list.map((e) => ({ ...e, error_code: 'E 1' })) }) })
    await h.open(`${DETAIL}?bid=1&cid=2&code=e%201`)
    expect(sent(h, 'code/get-detail')).toMatchObject([{ method: 'POST', data: { brand_id: '1', category_id: '2', code: 'e 1' } }])
    expect(screen(h).data).toMatchObject({ brandName: '示例', cateName: '空调', code: 'E 1', thumbup: 12, thumbdown: 3, thumbed: false, empty: false, loaded: true })
    expect(screen(h).data.list).toHaveLength(2)
    expect(h.top().navigationLoading).toBe(false)
  })

  // Names are kept whenever data is an object, even in a refusal; an array counts as no data and
  // leaves them blank. The code stays E9 because no entry arrives to replace it.
  it.each([
    ['an empty list', ok({ brand: '示例', category: '空调', list: [] }), '示例', '空调'],
    ['no list', ok({ brand: '示例', category: '空调' }), '示例', '空调'],
    ['data as an empty list', ok([]), '', ''],
    ['a refusal with the names', refused('暂未收录', { brand: '示例', category: '冰箱' }), '示例', '冰箱'],
    ['a refusal without data', refused('品牌或品类不存在'), '', ''],
  ])('%s: the call-back form', async (_name, reply, brandName, cateName) => {
    const h = await app({ 'code/get-detail': reply })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`)
    expect(screen(h).data).toMatchObject({ empty: true, loaded: true, brandName, cateName, code: 'E9', list: [] })
    // A refusal here leads to the form, not to an error modal.
    expect(h.platform.modals()).toEqual([])
  })

  it('a load with no answer says the network failed', async () => {
    const h = await app({ 'code/get-detail': { fail: { errMsg: 'request:fail' } } })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`)
    // empty stays false: without an answer nothing is known about the code, so it must not be
    // presented as uncollected.
    expect(screen(h).data).toMatchObject({ failed: true, loaded: true, empty: false })
    expect(h.top().navigationLoading).toBe(false)
  })
})

describe('voting on the code', () => {
  it('a vote counts on screen once; later taps send nothing', async () => {
    // The vote's reply carries counts of 1 and 0, yet 13 and 3 are expected below: the screen adds
    // one to its own number and ignores those in the reply.
    const h = await app({ 'code/get-detail': ok(FOUND), 'code/thumb': ok({ thumbup_count: 1, thumbdown_count: 0 }) })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`)
    // Marks the end of the log after loading, so that the slice below holds only what the tap
    // caused. The filter keeps the order, which proves the indicator surrounds the request.
    const from = h.platform.log.length
    await h.tap('thumbUp')
    expect(h.platform.log.slice(from).filter((e) => ['loading', 'hideLoading', 'request'].includes(e.op))).toMatchObject([
      { op: 'loading', title: '正在提交..', mask: false },
      { op: 'request', method: 'POST', url: '/api/code/thumb', data: { brand_id: '1', category_id: '2', code: 'E1', way: 'up' } },
      { op: 'hideLoading' },
    ])
    expect(screen(h).data).toMatchObject({ thumbed: true, thumbup: 13, thumbdown: 3 })
    // Both directions are tapped, since one cast vote closes the other as well.
    await h.tap('thumbUp').tap('thumbDown')
    expect(sent(h, 'code/thumb')).toHaveLength(1)
    expect(screen(h).data).toMatchObject({ thumbup: 13, thumbdown: 3 })
  })

  it('a code already voted on by this user sends nothing', async () => {
    // The flag comes from the load's reply, so the guard works without any vote in this visit.
    const h = await app({ 'code/get-detail': ok({ ...FOUND, thumbed: true }) })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`).tap('thumbDown')
    expect(sent(h, 'code/thumb')).toEqual([])
  })

  it('a second tap while the first vote is on its way sends nothing', async () => {
    const h = await app({ 'code/get-detail': ok(FOUND), 'code/thumb': ok(null) })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`)
    // With the reply held, thumbed is still false; only the voting flag can stop the second and
    // third taps.
    h.platform.http.hold('code/thumb')
    await h.tap('thumbDown').tap('thumbDown').tap('thumbUp')
    expect(sent(h, 'code/thumb')).toHaveLength(1)
    h.platform.http.release()
    await h.settle()
    // The first tap alone counts: down goes from 3 to 4, and the later up tap leaves 12 untouched.
    expect(screen(h).data).toMatchObject({ thumbed: true, thumbup: 12, thumbdown: 4 })
  })

  it('a refused vote says why and leaves the counts', async () => {
    const h = await app({ 'code/get-detail': ok(FOUND), 'code/thumb': refused('您已经评价过了') })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`).tap('thumbUp')
    expect(h.platform.modals()).toEqual([{ op: 'modal', title: '处理失败', content: '您已经评价过了', showCancel: false }])
    // thumbed stays false after a refusal, so the counts and the right to try again are as before
    // the tap.
    expect(screen(h).data).toMatchObject({ thumbed: false, thumbup: 12, thumbdown: 3 })
    expect(h.platform.loadingShown).toBe(false)
  })

  it('a vote with no answer hides the indicator and says the network failed', async () => {
    // A failure without a reply has no message to show, which is why a toast with fixed text is
    // expected here and not the modal of a refusal.
    const h = await app({ 'code/get-detail': ok(FOUND), 'code/thumb': { fail: { errMsg: 'request:fail' } } })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`).tap('thumbUp')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '网络异常，请稍后再试', icon: 'none', duration: 2000 }])
    expect(h.platform.loadingShown).toBe(false)
    expect(screen(h).data).toMatchObject({ thumbed: false, thumbup: 12 })
  })

  it('the contact line opens customer service', async () => {
    const h = await app({ 'code/get-detail': ok(FOUND) })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E1`).tap('toService')
    expect(h.platform.navigations().at(-1)).toMatchObject({ api: 'navigateTo', url: '/pages/mine/service' })
  })
})

describe('the call-back request', () => {
  const notFound = ok({ brand: '示例', category: '空调', list: [] })

  it('stays disabled while the field is empty, also after typing and deleting', async () => {
    const h = await app({ 'code/get-detail': notFound })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`)
    expect(screen(h).data.feedbackDisable).toBe(true)
    // Typing 139 enables the form and clearing the field disables it again, so the tap ends at the
    // first guard, before the number is checked.
    await h.type('feedbackPhone', '139').type('feedbackPhone', '').tap('submitFeedback')
    expect(screen(h).data.feedbackDisable).toBe(true)
    expect(sent(h, 'feedback/add-miss')).toEqual([])
  })

  it('a number the app would not accept is refused before anything is sent', async () => {
    const h = await app({ 'code/get-detail': notFound })
    // Seven digits are enough to enable the form, so it is the phone pattern that stops this one.
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`).type('feedbackPhone', '1391234').tap('submitFeedback')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请输入正确的手机号', icon: 'none', duration: 2000 }])
    expect(sent(h, 'feedback/add-miss')).toEqual([])
  })

  it('sends the number with the code, thanks, and returns home 2000 ms later', async () => {
    const h = await app({ 'code/get-detail': notFound, 'feedback/add-miss': ok({ id: 1 }, '提交成功') })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`)
    // Cleared after the load, so the exact lists compared below start with the submission.
    h.platform.clearLog()
    await h.type('feedbackPhone', '13912345678').tap('submitFeedback')
    expect(sent(h, 'feedback/add-miss')).toMatchObject([
      { method: 'POST', data: { contact: '13912345678', 'brand-id': '1', 'category-id': '2', code: 'E9' } },
    ])
    expect(h.platform.entries('loading')).toEqual([{ op: 'loading', title: '提交中..', mask: true }])
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '提交成功', icon: 'success', duration: 2000 }])
    // The form stays locked after a success; otherwise a tap during the two-second wait would
    // store a second request.
    await h.tap('submitFeedback')
    expect(sent(h, 'feedback/add-miss')).toHaveLength(1)
    // Stopping one millisecond short and then adding it pins the delay: still here at 1999, home
    // at 2000.
    await h.advance(1999)
    expect(h.route()).toBe(DETAIL)
    await h.advance(1)
    expect(h.routes()).toEqual([HOME])
  })

  // The two moments rest on different guards. After the thanks a timer is running and onUnload
  // clears it; before the answer there is no timer yet, and the left flag keeps one from being
  // started.
  it.each([
    ['after the thanks', false],
    ['before the answer came', true],
  ])('leaving %s keeps the user where they went', async (_name, beforeAnswer) => {
    const h = await app({ 'code/get-detail': notFound, 'feedback/add-miss': ok({ id: 1 }) })
    if (beforeAnswer) h.platform.http.hold('feedback/add-miss')
    // The collection screen is opened first so that going back lands somewhere other than home,
    // and a stray return home would show in the route.
    await h.open('pages/index/collection').open(`${DETAIL}?bid=1&cid=2&code=E9`).type('feedbackPhone', '13912345678').tap('submitFeedback')
    await h.back()
    if (beforeAnswer) h.platform.http.release()
    // Well past the 2000 ms delay, so a timer that survived would have fired by now.
    await h.advance(5000)
    expect(h.route()).toBe('pages/index/collection')
    expect(sent(h, 'feedback/add-miss')).toHaveLength(1)
  })

  it.each([
    ['refused', refused('请输入正确的手机号'), [], [{ title: '提交失败', content: '请输入正确的手机号' }]],
    ['without an answer', { fail: { errMsg: 'request:fail' } } as Reply, [{ title: '网络异常，请稍后再试', icon: 'none' }], []],
  ])('%s: the number stays, the indicator goes, another try is possible', async (_name, reply, toasts, modals) => {
    const h = await app({ 'code/get-detail': notFound })
    // The lasting reply is a success and the one-time reply is the case's failure, so the first
    // submission fails and the second goes through.
    h.platform.http.script('feedback/add-miss', ok({ id: 2 }))
    h.platform.http.scriptOnce('feedback/add-miss', reply)
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`).type('feedbackPhone', '13912345678').tap('submitFeedback')
    expect(h.platform.toasts()).toMatchObject(toasts)
    expect(h.platform.modals()).toMatchObject(modals)
    expect(h.platform.loadingShown).toBe(false)
    expect(screen(h).data.feedbackPhone).toBe('13912345678')
    expect(h.route()).toBe(DETAIL)
    // Only the refusal raises a modal; the network case has nothing to answer.
    if (modals.length) await h.answerModal(true)
    await h.tap('submitFeedback').advance(2000)
    // Two requests prove that the failed attempt released the submitting flag.
    expect(sent(h, 'feedback/add-miss')).toHaveLength(2)
    expect(h.routes()).toEqual([HOME])
  })

  it('a refused session frees the form: back from the sign-in, the number is sent again', async () => {
    const h = await app({ 'code/get-detail': notFound })
    h.platform.http.script('feedback/add-miss', ok({ id: 2 }))
    // The first attempt meets a 401, which puts the sign-in on top of this screen; the page below
    // keeps its data, so the number need not be typed again.
    h.platform.http.scriptOnce('feedback/add-miss', { status: 401, body: '' })
    await h.open(`${DETAIL}?bid=1&cid=2&code=E9`).type('feedbackPhone', '13912345678').tap('submitFeedback')
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    expect(h.platform.loadingShown).toBe(false)
    await h.back().tap('submitFeedback')
    expect(sent(h, 'feedback/add-miss')).toHaveLength(2)
    // The list must match in length too, so the refused session raised no network message of its
    // own.
    expect(h.platform.toasts()).toMatchObject([{ title: '提交成功' }])
  })
})

describe('against the service', () => {
  it('a collected code: vote once, counted once; an unknown code: call-back stored', async () => {
    const h = await startApp({ withService: true })
    try {
      const { app: service } = h.service!
      const db = service.db
      // Rows take their times from the harness clock, so stored dates and the screen's time agree.
      const make = rows(db, () => new Date(h.platform.clock.now()))
      const pair = await make.pair({ name: '示例' })
      const code = await make.code(pair, 'E1')
      await make.meaning(code.id, { error_info: '室内温度传感器故障', result: '传感器开路', scheme: '更换传感器', models: ['KFR-26'] })
      const { uid, token } = await make.signedIn({ mobile: '13700001111' })
      const user = { id: uid }
      const brand = { id: pair.brand }
      const category = { id: pair.category }
      // Stored before the screen opens, so its requests go out as this user and the vote row can
      // be matched to the id.
      h.platform.storage.set('authorize', token)

      // Asked for as e1 and shown as E1: the stored spelling wins.
      await h.open(`${DETAIL}?bid=${brand.id}&cid=${category.id}&code=e1`)
      expect(screen(h).data).toMatchObject({ brandName: '示例', cateName: '空调', code: 'E1', empty: false })
      await h.tap('thumbUp')
      expect(screen(h).data).toMatchObject({ thumbed: true, thumbup: 1 })
      const votes = await db.selectFrom('code_votes').selectAll().execute()
      expect(votes).toMatchObject([{ user_id: user.id, code_id: code.id, way: 'up' }])

      // No row was made for Z9, so the same pair now leads to the call-back form.
      await h.back().open(`${DETAIL}?bid=${brand.id}&cid=${category.id}&code=Z9`)
      expect(screen(h).data.empty).toBe(true)
      await h.type('feedbackPhone', '13700001111').tap('submitFeedback').advance(2000)
      expect(h.routes()).toEqual([HOME])
      const callbacks = await db.selectFrom('callback_requests').selectAll().execute()
      // Ids, code and contact are compared with the stored row, which checks the hyphenated field
      // names of the request from end to end.
      expect(callbacks).toMatchObject([{ user_id: user.id, contact: '13700001111', brand_id: brand.id, category_id: category.id, code: 'Z9', handled_at: null }])
    } finally {
      // Closed in finally, so a failed expectation does not leave the service running for later
      // tests.
      await h.close()
    }
  })
})
