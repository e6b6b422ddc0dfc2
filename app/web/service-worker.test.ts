/*
 * Drives registerServiceWorker with a worker whose events the test fires by hand and a dialog that
 * answers at once, so the update question, the reload and the warm-up message are checked without
 * a browser. Promise chains run between those steps, so the tests wait for them with settle before
 * asserting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Feedback, ModalOptions } from '@/platform/types'
import { registerServiceWorker, type WorkerControl } from './service-worker'

function fakeWorker() {
  const listeners = new Map<string, Array<() => void>>()
  const control: WorkerControl & { fire(type: string): void } = {
    // Each registration stores a new array, so a listener added during a fire is not run by that
    // same fire.
    addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    messageSkipWaiting: vi.fn(),
    messageSW: vi.fn(async () => undefined),
    active: Promise.resolve(),
    register: vi.fn(async () => undefined),
    fire: (type) => (listeners.get(type) ?? []).forEach((l) => l()),
  }
  return control
}

function answering(confirm: boolean) {
  const asked: ModalOptions[] = []
  // The comma expression records the dialog's options first, then yields the answer.
  const feedback = { showModal: async (o: ModalOptions) => (asked.push(o), { confirm, cancel: !confirm }) } as unknown as Feedback
  return { feedback, asked }
}

/**
 * A timer runs after the pending promise callbacks, so chains of already resolved promises have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a new version of the app', () => {
  it.each([
    ['更新 takes it over and reloads once it controls the page', true, 1],
    ['稍后 leaves it waiting for the next start', false, 0],
  ])('%s', async (_case, confirm, reloads) => {
    const worker = fakeWorker()
    const reload = vi.fn()
    const { feedback, asked } = answering(confirm)
    registerServiceWorker(feedback, { supported: true, control: () => worker, reload })
    expect(worker.register).toHaveBeenCalledOnce()
    worker.fire('waiting')
    // The second event must not ask again: `asked` below is expected to hold one dialog.
    worker.fire('waiting')
    await settle()
    expect(asked.map((o) => [o.title, o.confirmText, o.cancelText])).toEqual([['新版本可用', '更新', '稍后']])
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(reloads)
    expect(reload).not.toHaveBeenCalled()
    // The reload is bound to this event only after a confirmed answer; after a refusal the event
    // finds no listener.
    worker.fire('controlling')
    expect(reload).toHaveBeenCalledTimes(reloads)
  })

  it('asks the worker, once active, to fetch the other screens\' files', async () => {
    const worker = fakeWorker()
    let activate = () => {}
    // Replaces the resolved `active` with one that stays pending until activate() is called.
    Object.assign(worker, { active: new Promise<void>((r) => (activate = r)) })
    registerServiceWorker(answering(true).feedback, { supported: true, control: () => worker })
    await settle()
    expect(worker.messageSW).not.toHaveBeenCalled()
    activate()
    await settle()
    expect(worker.messageSW).toHaveBeenCalledWith({ type: 'WARM' })
  })

  it('is not looked for where the browser has no service workers', () => {
    const control = vi.fn(fakeWorker)
    registerServiceWorker(answering(true).feedback, { supported: false, control })
    expect(control).not.toHaveBeenCalled()
  })
})
