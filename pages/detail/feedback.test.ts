/*
 * Drives the miss feedback form inside the in-memory app harness and checks what the user is
 * shown, which reports are sent and where the screen goes afterwards. A shared helper opens the
 * form above another page with a signed-in storage; the tests then tap and type, and read back
 * toasts, routes and recorded requests. Service answers are scripted before the app starts, so a
 * submit needs its reply prepared in advance. The last test starts the app itself, because it
 * needs a storage without the signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import { ok, refused } from '@/tests/harness/scripted'
import type { Harness as H } from '@/tests/harness'

const SIGNED_IN = signedInStorage()
import type { FeedbackPage } from './feedback'

/**
 * The brand name holds "&" on purpose: encoded it travels as %26, while a bare one would cut the
 * name to 森 and start a new parameter at 川.
 */
const URL = `/pages/detail/feedback?brandId=3&brandName=${encodeURIComponent('森&川')}&cateId=1&cateName=空调&code=1234`

/**
 * The web view page goes under the form so that a successful submit has a page to go back to. A
 * test's own `prepare` runs after `quietHome`, on the same platform.
 */
async function onFeedback(prepare?: (p: MemoryPlatform) => void, storage: Record<string, unknown> = SIGNED_IN): Promise<H> {
  const h = await startApp({ storage, prepare: (p) => (quietHome(p), prepare?.(p)) })
  await h.open('/pages/index/webView').open(URL)
  return h
}
const form = (h: H) => h.page<FeedbackPage>()
const reports = (h: H) => sent(h, 'feedback/new-add-miss')

describe('miss feedback', () => {
  it('is filled from the query, with no reason marked', async () => {
    const h = await onFeedback()
    // `reason` starts at '4' while `picked` is empty, so an untouched form already has a reason to
    // send without showing one as chosen.
    expect(form(h).data).toMatchObject({ brandId: '3', brandName: '森&川', cateId: '1', cateName: '空调', code: '1234', reason: '4', picked: '' })
    expect(form(h).reasons.map((r) => r.label)).toEqual(['未能解决问题', '描述不清/不全', '解决方案有误', '其他原因'])
  })

  // Reason '4' needs a description whether it was tapped or merely the default, and spaces do not
  // count as one. A null reason skips the tap.
  it.each([
    ['nothing chosen, nothing described', null, ''],
    ['"其他原因" without a description', '4', ''],
    ['only spaces described', null, '   '],
  ])('%s: "请选择无用原因" and nothing sent', async (_, reason, content) => {
    const h = await onFeedback()
    if (reason) await h.tap('chooseReason', reason)
    await h.type('content', content).tap('submit')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请选择无用原因', icon: 'none', duration: 2000 }])
    expect(reports(h)).toEqual([])
  })

  it('"解决方案有误" without a description is sent with reason 3; success goes back to the result', async () => {
    const h = await onFeedback((p) => p.http.script('new-add-miss', ok(true, '提交成功')))
    await h.tap('chooseReason', '3').tap('submit')
    expect(reports(h).map((r) => [r.method, r.data])).toEqual([
      ['POST', { channel: '2', 'brand-id': '3', 'category-id': '1', code: '1234', content: '', reason: '3' }],
    ])
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '提交成功', icon: 'success', duration: 1500 }])
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/webView'])
    expect(h.platform.loadingShown).toBe(false)
  })

  it('a description without a reason is sent with reason 4', async () => {
    const h = await onFeedback((p) => p.http.script('new-add-miss', ok(true)))
    await h.type('content', '换了传感器仍报E1').tap('submit')
    expect(reports(h)[0].data).toMatchObject({ reason: '4', content: '换了传感器仍报E1' })
  })

  it('a refused report keeps the input and can be sent again', async () => {
    // The answers are used in order: the first submit is refused, the second accepted.
    const h = await onFeedback((p) => p.http.scriptOnce('new-add-miss', refused('提交太频繁'), ok(true)))
    await h.tap('chooseReason', '1').type('content', '描述').tap('submit')
    expect(h.platform.toasts().at(-1)).toEqual({ op: 'toast', title: '提交太频繁', icon: 'none', duration: 2000 })
    expect(form(h).data).toMatchObject({ reason: '1', content: '描述', loading: false })
    await h.tap('submit')
    expect(reports(h)).toHaveLength(2)
    expect(h.route()).toBe('pages/index/webView')
  })

  it('made without a connection, it is kept, the result shows again, and it goes once the connection is back', async () => {
    const h = await onFeedback((p) => p.http.script('new-add-miss', ok(true)))
    h.platform.network.set(false)
    await h.tap('chooseReason', '2').type('content', '描述').tap('submit')
    expect(h.platform.toasts().at(-1)?.title).toBe('网络未连接，反馈已保存，联网后自动提交')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/webView'])
    expect(reports(h)).toHaveLength(1)
    h.platform.network.set(true)
    await h.settle()
    // A second drop and return of the connection would send the report again if it were still kept
    // after its delivery.
    h.platform.network.set(false)
    h.platform.network.set(true)
    await h.settle()
    // The attempt without a connection, then the one that reached the service; nothing more.
    expect(reports(h).map((r) => r.data)).toEqual([
      expect.anything(),
      { channel: '2', 'brand-id': '3', 'category-id': '1', code: '1234', content: '描述', reason: '2' },
    ])
  })

  it('without a signed-in user the quick login comes first; the form is filled underneath', async () => {
    const h = await startApp({ storage: { authorize: 'T' }, prepare: quietHome })
    await h.open(URL)
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    const pages = h.platform.stack.getCurrentPages()
    // The login page is on top, so the form is the second from the end and `form(h)` would not
    // reach it.
    expect((pages[pages.length - 2].page as FeedbackPage).data.code).toBe('1234')
  })
})
