/*
 * Tests the feedback layer around the lazy loading of its Vant parts, with a loader each test
 * controls. Calls made before the parts arrive must be replayed in order, and a failed load must
 * not block later attempts. The second group checks the tap blocker, which has to follow the calls
 * even while nothing has loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebFeedback } from './feedback'

type Parts = typeof import('./vant-feedback')

function fakeParts(log: string[]): Parts {
  // Logs the name, plus the title if one was given, so the log shows both the order of calls and
  // that their options got through.
  const record = (name: string) => (o?: { title?: string }) => {
    log.push(o?.title ? `${name} ${o.title}` : name)
  }
  return {
    showToast: record('toast'),
    hideToast: record('hideToast'),
    showLoading: record('loading'),
    hideLoading: record('hideLoading'),
    showModal: async () => ({ confirm: true, cancel: false }),
    showActionSheet: async () => ({ tapIndex: 0 }),
    previewImage: record('preview'),
  } as unknown as Parts
}

describe('feedback before Vant has loaded', () => {
  it('keeps the calls made while loading in their order', async () => {
    const log: string[] = []
    // Assigned inside the loader's promise, so it can be called only after a first feedback call
    // has started the load.
    let arrive!: (p: Parts) => void
    const load = vi.fn(() => new Promise<Parts>((resolve) => (arrive = resolve)))
    const feedback = createWebFeedback(load)
    feedback.showLoading({ title: '提交中' })
    feedback.hideLoading()
    feedback.showToast({ title: '已提交', icon: 'success' })
    const modal = feedback.showModal({ content: '继续？' })
    expect(log).toEqual([])
    arrive(fakeParts(log))
    // The modal was requested last, so once it resolves the earlier calls are expected in the log.
    // One load serves all four.
    await expect(modal).resolves.toEqual({ confirm: true, cancel: false })
    expect(log).toEqual(['loading 提交中', 'hideLoading', 'toast 已提交'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries loading again after a failed load', async () => {
    const log: string[] = []
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first load rejects and later ones succeed. The second action sheet can resolve only if
    // the rejected promise was not kept and reused.
    const load = vi.fn<() => Promise<Parts>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(fakeParts(log))
    const feedback = createWebFeedback(load)
    await expect(feedback.showActionSheet({ itemList: ['a'] })).rejects.toThrow('chunk lost')
    await expect(feedback.showActionSheet({ itemList: ['a'] })).resolves.toEqual({ tapIndex: 0 })
    expect(load).toHaveBeenCalledTimes(2)
    errors.mockRestore()
  })
})

describe('the mask of a blocking loading indicator', () => {
  function blockerLog() {
    const log: string[] = []
    const blocker = {
      blocking: false,
      // Both methods change state through this, so they have to be called on the blocker object,
      // not detached from it.
      block() {
        this.blocking = true
        log.push('block')
      },
      unblock() {
        this.blocking = false
        log.push('unblock')
      },
    }
    return { log, blocker }
  }

  it.each([
    ['a masked indicator blocks taps at once, before Vant has loaded', [{ op: 'loading', mask: true }], true],
    ['an indicator without a mask does not', [{ op: 'loading', mask: false }], false],
    ['hiding the indicator lifts the mask', [{ op: 'loading', mask: true }, { op: 'hide' }], false],
    ['a toast in its place lifts it too', [{ op: 'loading', mask: true }, { op: 'toast' }], false],
    ['an unmasked indicator retitling a masked one lifts it', [{ op: 'loading', mask: true }, { op: 'loading', mask: false }], false],
  ] as const)('%s', (_name, calls, blocking) => {
    const { blocker } = blockerLog()
    // This load never settles, so the blocking state can come only from the calls themselves, not
    // from Vant being shown or hidden.
    const feedback = createWebFeedback(() => new Promise<Parts>(() => {}), blocker)
    for (const call of calls) {
      if (call.op === 'loading') feedback.showLoading({ title: '加载中', mask: call.mask })
      else if (call.op === 'hide') feedback.hideLoading()
      else feedback.showToast({ title: '好' })
    }
    // Checked without awaiting: the mask has to be right as soon as the last call returns. For
    // example, a masked indicator followed by a toast must already read false.
    expect(blocker.blocking).toBe(blocking)
  })
})
