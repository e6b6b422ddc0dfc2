import { describe, expect, it, vi } from 'vitest'
import { createWebFeedback } from './feedback'

type Parts = typeof import('./vant-feedback')

function fakeParts(log: string[]): Parts {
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
    let arrive!: (p: Parts) => void
    const load = vi.fn(() => new Promise<Parts>((resolve) => (arrive = resolve)))
    const feedback = createWebFeedback(load)
    feedback.showLoading({ title: '提交中' })
    feedback.hideLoading()
    feedback.showToast({ title: '已提交', icon: 'success' })
    const modal = feedback.showModal({ content: '继续？' })
    expect(log).toEqual([])
    arrive(fakeParts(log))
    await expect(modal).resolves.toEqual({ confirm: true, cancel: false })
    expect(log).toEqual(['loading 提交中', 'hideLoading', 'toast 已提交'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries loading again after a failed load', async () => {
    const log: string[] = []
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const load = vi.fn<() => Promise<Parts>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(fakeParts(log))
    const feedback = createWebFeedback(load)
    await expect(feedback.showActionSheet({ itemList: ['a'] })).rejects.toThrow('chunk lost')
    await expect(feedback.showActionSheet({ itemList: ['a'] })).resolves.toEqual({ tapIndex: 0 })
    expect(load).toHaveBeenCalledTimes(2)
    errors.mockRestore()
  })
})
