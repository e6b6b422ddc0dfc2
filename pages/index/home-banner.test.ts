// @vitest-environment happy-dom
// Home's banner as the browser draws it: one banner is the picture itself, more come as the
// carousel; a tap on either opens the companion mini program.
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, reactive } from 'vue'
import { emptyFinder } from './code-finder'
import HomeView from './index.vue'
import type { HomePage } from './index'

// Node cannot import Vant's style sheets; the tests need none.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * Mounts the view on a hand-made page object. The cast hides missing fields from the type check,
 * so a field the view newly reads must be added here too.
 */
function drawHome(adsList: string[]) {
  const taps: string[] = []
  const page = {
    data: reactive({ adsList, finder: emptyFinder(), productText: '', code: '', searchable: false, loading: false, message: null, isShowPop: false, popViewHidden: true, drawnFrom: '' }),
    pictures: { logo: '/l.svg', name: '/n.svg', gengxinrizhi: '/g.svg', jiaru: '/j.svg', jiaHaoYou: '/h.svg', close: '/c.png' },
    finder: { nothingFound: false },
    openBanner: () => taps.push('banner'),
  } as unknown as HomePage
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = createApp({ render: () => h(HomeView, { page }) })
  app.mount(root)
  // Each case has to call `done`, or its root stays in the shared document; the app is unmounted
  // before its root goes.
  return { root, taps, done: () => (app.unmount(), root.remove()) }
}

describe('the home banner', () => {
  it('one banner is its picture, with no carousel; a tap opens the mini program', async () => {
    const { root, taps, done } = drawHome(['/img/index/banner.svg'])
    const pictures = root.querySelectorAll<HTMLImageElement>('.home__ads img')
    // `getAttribute` gives the address as written, while `img.src` would give it resolved against
    // the page.
    expect([...pictures].map((img) => img.getAttribute('src'))).toEqual(['/img/index/banner.svg'])
    expect(root.querySelector('.van-swipe')).toBeNull()
    pictures[0].click()
    expect(taps).toEqual(['banner'])
    done()
  })

  it('more banners come as the carousel, each picture tappable', async () => {
    const { root, taps, done } = drawHome(['/img/a.svg', '/img/b.svg'])
    // The items need not be there when `mount` returns, so the check is repeated until both are
    // drawn.
    await vi.waitFor(() => expect(root.querySelectorAll('.home__ads .van-swipe-item')).toHaveLength(2))
    const pictures = [...root.querySelectorAll<HTMLImageElement>('.home__ads .van-swipe-item img')]
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual(['/img/a.svg', '/img/b.svg'])
    // The second picture is clicked, which shows that the tap is not tied to the first one alone.
    pictures[1].click()
    expect(taps).toEqual(['banner'])
    done()
  })
})
