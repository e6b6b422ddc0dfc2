import { describe, expect, it } from 'vitest'
import { PageStack } from '../runtime/stack'
import { attachWebApp } from './lifecycle'

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'
  /**
   * The state changes before the event goes out, because the listener reads visibilityState when
   * it is called.
   */
  become(state: DocumentVisibilityState) {
    this.visibilityState = state
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

describe('the app follows the page visibility', () => {
  it('launches and shows at once, then hides and shows with the page, the top screen with it', async () => {
    const log: string[] = []
    const stack = new PageStack(
      [{ path: 'pages/index/index', tab: true, create: () => ({ onShow: () => log.push('page show'), onHide: () => log.push('page hide') }) }],
      { color: '', selectedColor: '', items: [] },
      'T',
    )
    await stack.reLaunch({ url: '/pages/index/index' })
    // Drops whatever the relaunch logged, so the next check sees only what attaching does.
    log.length = 0
    const doc = new FakeDocument()
    const hooks = {
      onLaunch: (o: object) => log.push('launch ' + JSON.stringify(o)),
      onShow: (o: object) => log.push('show ' + JSON.stringify(o)),
      onHide: () => log.push('hide'),
    }
    attachWebApp(stack, hooks, { path: 'pages/index/index' }, doc as unknown as Document)
    expect(log).toEqual(['launch {"path":"pages/index/index"}', 'show {"path":"pages/index/index"}'])

    log.length = 0
    doc.become('hidden')
    // A repeated event with an unchanged state must log nothing.
    doc.become('hidden')
    doc.become('visible')
    // Hiding tells the app first and then the page; showing goes the other way round, and the
    // app's onShow gets an empty object instead of the launch options.
    expect(log).toEqual(['hide', 'page hide', 'page show', 'show {}'])
  })
})
