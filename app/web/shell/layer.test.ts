// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import type { PageInstance } from '@/platform/runtime/stack'
import Layer from './Layer.vue'

// Node cannot import Vant's style sheets; the tests need none.
vi.mock('vant/es/pull-refresh/style', () => ({}))

let host: HTMLElement
// `host` is still undefined if a test failed before mounting.
afterEach(() => host?.remove())

const View = () => h('p', { class: 'drawn-view' }, 'home')

function mountLayer(startsActive: boolean) {
  const props = reactive({ page: {} as PageInstance, view: View, title: '', ownBar: true, pull: false, navigationLoading: false, refreshing: false, active: startsActive, canGoBack: false })
  host = document.createElement('div')
  document.body.appendChild(host)
  // The reactive props are spread inside the render function, so a later change to one of them
  // renders the layer again; spread outside it, they would keep their values from the mount.
  createApp({ render: () => h(Layer, { ...props }) }).mount(host)
  return props
}

const drawn = () => host.querySelector('.drawn-view') !== null
/**
 * The timeout resolves in a later task than the frame callback itself.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)))

describe('a layer of the stack', () => {
  it('on top, draws its view at once', () => {
    mountLayer(true)
    expect(drawn()).toBe(true)
  })

  it('beneath the top one, draws its view only after the next frame', async () => {
    mountLayer(false)
    expect(drawn()).toBe(false)
    await nextFrame()
    // Vue applies the change made in that frame on its next flush, so the DOM is read after it.
    await nextTick()
    expect(drawn()).toBe(true)
    expect(host.querySelector('.vk-layer')!.hasAttribute('inert')).toBe(true)
  })

  it('beneath, draws its view as soon as it comes to the top', async () => {
    const layer = mountLayer(false)
    layer.active = true
    // Only Vue's flush is awaited, not a frame, so the view drawn here comes from the change of
    // `active`.
    await nextTick()
    expect(drawn()).toBe(true)
  })
})
