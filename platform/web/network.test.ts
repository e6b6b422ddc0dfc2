import { describe, expect, it } from 'vitest'
import { createWebNetwork } from './network'

class FakeWindow extends EventTarget {
  navigator = { onLine: true }
  go(online: boolean) {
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
    win.go(false)
    expect(heard).toEqual([false, true])
    expect(network.online).toBe(false)
  })
})
