/*
 * Checks how the browser connection combines the window's online and offline events with the
 * service's own answers. A fake window supplies the events and a scripted probe holds each
 * question open until the test answers it, so the state can be examined before and after a reply.
 * Retry waits run on fake timers. The last group tests the real probe function with a fake fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebNetwork, serviceProbe } from './network'

class FakeWindow extends EventTarget {
  navigator = { onLine: true }
  go(online: boolean) {
    // The flag must change before the event goes out, because the network's handlers read
    // navigator.onLine rather than the event's type.
    this.navigator.onLine = online
    this.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }
}

describe('the connection in a browser', () => {
  it('follows the online and offline events, and stops telling a listener that left', () => {
    const win = new FakeWindow()
    const network = createWebNetwork(win as unknown as Window)
    const heard: boolean[] = []
    const stop = network.onChange((online) => heard.push(online))
    win.go(false)
    expect(network.online).toBe(false)
    win.go(true)
    stop()
    // This change comes after stop(): the network's own state still follows it, but the listener's
    // list stays at two entries.
    win.go(false)
    expect(heard).toEqual([false, true])
    expect(network.online).toBe(false)
  })
})

describe('the connection as the service answers', () => {
  /** A probe the test answers: each call waits for `answer`. */
  function scriptedProbe() {
    // Holds the resolvers of probes not yet answered, oldest first, so its length is the number of
    // questions still open.
    const calls: ((answered: boolean) => void)[] = []
    return {
      probe: () => new Promise<boolean>((resolve) => calls.push(resolve)),
      calls,
      async answer(answered: boolean) {
        calls.shift()!(answered)
        // The answer passes through check's catch and then its then, one microtask each; two turns
        // let that handler finish before `answer` returns.
        await Promise.resolve()
        await Promise.resolve()
      },
    }
  }

  it.each([
    ['a page opened while the service did not answer', true, false, [false]],
    ['a page opened with the service answering', true, true, []],
  ])('%s: asked at start', async (_case, browserOnline, answered, heard) => {
    const win = new FakeWindow()
    win.navigator.onLine = browserOnline
    const s = scriptedProbe()
    const network = createWebNetwork(win as unknown as Window, { probe: s.probe })
    const changes: boolean[] = []
    network.onChange((online) => changes.push(online))
    // Creating the network sends the first probe itself. The state starts from the browser's true,
    // so an answer of true changes nothing and the listener hears nothing.
    expect(s.calls).toHaveLength(1)
    await s.answer(answered)
    expect(changes).toEqual(heard)
    expect(network.online).toBe(answered)
  })

  it('keeps asking while there is no answer, more slowly each time, and is back at the first answer though the browser never said so', async () => {
    vi.useFakeTimers()
    try {
      const win = new FakeWindow()
      const s = scriptedProbe()
      const network = createWebNetwork(win as unknown as Window, { probe: s.probe, retryMs: 1000, maxRetryMs: 4000 })
      const changes: boolean[] = []
      network.onChange((online) => changes.push(online))
      await s.answer(false)
      // Each failed answer doubles the next wait, from 1000 to 2000 to 4000. Stopping one
      // millisecond short shows that the probe does not go out early.
      for (const wait of [1000, 2000, 4000]) {
        await vi.advanceTimersByTimeAsync(wait - 1)
        expect(s.calls).toHaveLength(0)
        await vi.advanceTimersByTimeAsync(1)
        expect(s.calls).toHaveLength(1)
        await s.answer(false)
      }
      // The fourth wait would be 8000 by doubling, but maxRetryMs holds it at 4000.
      await vi.advanceTimersByTimeAsync(4000)
      await s.answer(true)
      // Four further failures came between these two entries' causes or the start, yet `false`
      // appears once: listeners hear changes, not answers.
      expect(changes).toEqual([false, true])
      // Answered, it asks no more until a request gets no reply.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(s.calls).toHaveLength(0)
      network.check()
      // The second call finds a probe already out and is dropped, so only one question is open.
      network.check()
      expect(s.calls).toHaveLength(1)
      await s.answer(false)
      expect(network.online).toBe(false)
    } finally {
      // Stands in a finally so that a failed expectation cannot leave fake timers behind for later
      // tests.
      vi.useRealTimers()
    }
  })

  it('takes the browser\'s "offline" at once, and asks the service when the browser says the network is back', async () => {
    const win = new FakeWindow()
    const s = scriptedProbe()
    const network = createWebNetwork(win as unknown as Window, { probe: s.probe })
    await s.answer(true)
    win.go(false)
    expect(network.online).toBe(false)
    expect(s.calls).toHaveLength(0)
    win.go(true)
    // The browser's word alone does not restore the connection; it only sends the probe, and the
    // state waits for the answer.
    expect(network.online).toBe(false)
    await s.answer(true)
    expect(network.online).toBe(true)
  })
})

describe('asking the service', () => {
  it.each([
    ['any reply, a refusal too, is an answer', async () => new Response(null, { status: 503 }), true],
    ['no reply is none', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_case, reply, answered) => {
    const asked: RequestInit[] = []
    const probe = serviceProbe('/healthz', async (_url, init) => {
      asked.push(init!)
      return reply()
    })
    expect(await probe()).toBe(answered)
    // A reply without a body, from any origin, never kept.
    expect(asked[0]).toMatchObject({ method: 'HEAD', mode: 'no-cors', cache: 'no-store' })
  })
})
