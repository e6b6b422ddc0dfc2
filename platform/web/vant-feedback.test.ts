// @vitest-environment happy-dom
// Vant's parts as they draw into the page, driven the way a user would: tapping rows and buttons.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './vant-feedback'

// Vant is loaded by Node here, which cannot import its style sheets; the tests need none.
vi.mock('vant/es/toast/style', () => ({}))
// Vitest moves vi.mock calls above the imports, so these empty modules are in place before
// vant-feedback asks for the style sheets.
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

/**
 * Reads only what a user could see, in page order. It may name shown before that constant is set,
 * since the body runs only when a case calls it.
 */
const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter(shown).map((el) => el.textContent?.trim())
/**
 * closest starts at the element itself and climbs, so text inside a hidden parent counts as hidden
 * too.
 */
const shown = (el: HTMLElement) => !el.closest('[style*="display: none"]')
const tap = (el: Element | null | undefined) => (el as HTMLElement).click()
/**
 * Five animation frames, one after the other, for moments when there is no particular element to
 * wait for.
 */
const frames = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(() => r(null)))
}

// The toast and loading handles are module variables in vant-feedback and outlive a case. Closing
// both and letting the page settle keeps one case's text out of the next one's list.
afterEach(async () => {
  hideToast()
  hideLoading()
  await frames()
})

describe('action sheet', () => {
  it('answers with the tapped row and then leaves the page', async () => {
    // Not awaited here: the promise settles only after the tap below, so awaiting it now would
    // hang.
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await vi.waitFor(() => expect(texts('.van-action-sheet__item')).toEqual(['拍照', '从相册选择']))
    tap(document.querySelectorAll('.van-action-sheet__item')[1])
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
    // The answer comes with the tap, but the host is unmounted only when the sheet reports itself
    // closed, so its removal needs a wait of its own.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull())
  })

  it.each([
    ['the cancel row', '.van-action-sheet__cancel'],
    ['the overlay', '.van-overlay'],
  ])('fails as cancelled when dismissed by %s', async (_name, selector) => {
    const answer = showActionSheet({ itemList: ['删除'] })
    await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull())
    tap(document.querySelector(selector))
    // The rejection is a plain object with errMsg, not an Error, so the whole value is compared.
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})

describe('toast and loading', () => {
  it('shares one place with the loading indicator: each closes the other, as on the phone', async () => {
    showLoading({ title: '加载中' })
    await frames()
    showToast({ title: '已收藏', icon: 'none' })
    await vi.waitFor(() => expect(texts('.van-toast__text')).toEqual(['已收藏']))
    // Hiding a loading indicator that is no longer up leaves the toast alone.
    hideLoading()
    // A toast closed by mistake could still be in the page right after the call; the frames give
    // it time to go before the text is read again.
    await frames()
    expect(texts('.van-toast__text')).toEqual(['已收藏'])
    showLoading({ title: '提交中' })
    await vi.waitFor(() => expect(texts('.van-toast__text')).toEqual(['提交中']))
    hideLoading()
    await vi.waitFor(() => expect(texts('.van-toast__text')).toEqual([]))
  })

  it('replaces a text toast with the next one rather than stacking them', async () => {
    showToast({ title: '第一条', icon: 'none' })
    showToast({ title: '第二条', icon: 'none' })
    await vi.waitFor(() => expect(texts('.van-toast__text')).toEqual(['第二条']))
  })
})

describe('modal', () => {
  // Labels in page order, cancel before confirm. With showCancel false the list must hold the
  // confirm label alone.
  const buttons = () => texts('.van-dialog__footer .van-button__text')

  it.each([
    ['confirm', { showCancel: true }, ['取消', '确定'], '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', { showCancel: true, cancelText: '再想想' }, ['再想想', '确定'], '.van-dialog__cancel', { confirm: false, cancel: true }],
    ['the only button', { showCancel: false, confirmText: '知道了' }, ['知道了'], '.van-dialog__confirm', { confirm: true, cancel: false }],
  ])('answers %s', async (_name, options, labels, button, result) => {
    const answer = showModal({ title: '提示', content: '确定删除吗？', ...options })
    await vi.waitFor(() => expect(buttons()).toEqual(labels))
    tap(document.querySelector(button))
    await expect(answer).resolves.toEqual(result)
    // Lets the answered dialog leave, so the next row does not find its buttons.
    await frames()
  })

  it('answers two modals asked at once, one after the other', async () => {
    const first = showModal({ content: '第一个' })
    // This call only joins the queue: its dialog opens once the first promise has settled, so the
    // first message stands alone until then.
    const second = showModal({ content: '第二个' })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['第一个']))
    tap(document.querySelector('.van-dialog__confirm'))
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['第二个']))
    tap(document.querySelector('.van-dialog__cancel'))
    // Cancelling resolves as well: askModal catches Vant's rejection and turns it into this
    // result.
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})
