// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import type { Platform } from '@/platform/types'
import IndexList from './IndexList.vue'
import { IndexList as IndexListController, emptyIndex, type IndexedScreen } from './index-list'

/**
 * Overrides for the props `mountList` hands to the list; a field left out keeps the default set
 * there or the component's own.
 */
interface Shown {
  indexShown?: boolean
  barShown?: boolean
  hot?: string
  section?: string
  labelOf?: (key: string) => string
}

/** The list on a screen of block "x", driven by the real controller, with the handlers' calls noted. */
function mountList(groups: Record<string, string[]>, shown: Shown = {}) {
  // Filled by the page's handlers below in the order they run, so a test can check which handler
  // was called and with what value.
  const calls: string[] = []
  // The controller must be given this reactive object and not a plain copy: its writes to
  // `scrollInto` are what the view's watcher reacts to.
  const data = reactive({ ...emptyIndex(), list: groups })
  // The empty platform has no `layout`, so `known` skips measuring and the bar's top stays 0 until
  // `place` is called. The last argument turns on the clamp to the bar's height.
  const index = new IndexListController(data, {} as Platform, '.x__side-nav', true)
  // Sets the labels and the bar's height before the first render: two groups give 2 × 20 = 40 px.
  index.known(Object.keys(groups))
  const page: IndexedScreen<string> = {
    data,
    // Each handler notes its call first and then passes it on, so the noted order is the order of
    // the calls and the real state still changes.
    placeIndexBar: (top) => (calls.push(`place ${top}`), index.place(top)),
    selectIndex: (key) => (calls.push(`select ${key}`), index.select(key)),
    dragIndex: (y) => (calls.push(`drag ${y}`), index.drag(y)),
  }
  // Reactive, so that a test can change `indexShown` or `barShown` after mounting and have the
  // list drawn again. `shown` is spread last and wins over the default.
  const props = reactive({ indexShown: true, ...shown })
  const root = document.createElement('div')
  root.className = 'x'
  document.body.appendChild(root)
  createApp({
    render: () =>
      h(
        IndexList,
        { page, block: 'x', barLabel: '索引', ...props },
        {
          // Reads `props.indexShown` at render time: the note is there only while the index is
          // not.
          default: () => (props.indexShown ? [] : [h('p', { class: 'x__note' }, '无连接')]),
          hot: () => [h('h2', '热门')],
          section: ({ label, items }: { label: string; items: string[] }) => [h('h3', label), ...items.map((i) => h('button', { class: 'x__row' }, i))],
        },
      ),
  }).mount(root)
  // Looked up at each call, since the element exists only after mounting.
  const scroller = () => root.querySelector<HTMLElement>('.x__scroller')!
  return { root, data, calls, props, scroller }
}

/** Lays the list out as a browser would: the scroller's top at `top`, each section `step` px below the one before. */
function layOut(root: HTMLElement, top: number, step: number) {
  const list = root.querySelector<HTMLElement>('.x__scroller')!
  // The position is worked out when it is asked for, from the current `scrollTop`. A fixed
  // rectangle would stay put while the list scrolls, and a second tap would add the same distance
  // again.
  const at = (y: number) => () => ({ top: y - list.scrollTop }) as DOMRect
  list.getBoundingClientRect = () => ({ top }) as DOMRect
  // The hot section counts as number 0, so the first label's section lies one `step` below `top`.
  // Only the sections present now get a rectangle, so this has to run after the first render.
  root.querySelectorAll<HTMLElement>('[data-section]').forEach((s, n) => (s.getBoundingClientRect = at(top + n * step)))
}

describe('the lettered list', () => {
  it('draws the hot section, one section per label with what the screen puts in it, room below, and the bar beside the list', async () => {
    const { root } = mountList({ A: ['澳川'], other: ['3D', '5G'] }, { labelOf: (k) => (k === 'other' ? '...' : k) })
    await nextTick()
    // Two roots: the list and the bar are the screen's own children.
    expect([...root.children].map((e) => `${e.tagName} ${e.className}`)).toEqual(['DIV x__scroller', 'NAV index-bar x__side-nav'])
    const sections = [...root.querySelectorAll('.x__scroller > section')]
    // The section slot receives the key itself, hence "other" in the heading; `labelOf` changes
    // only what the bar shows.
    expect(sections.map((s) => [s.className, s.getAttribute('data-section'), s.textContent])).toEqual([
      ['x__hot', 'pos_hot', '热门'],
      ['x__section', 'pos_A', 'A澳川'],
      ['x__section', 'pos_other', 'other3D5G'],
    ])
    expect(root.querySelector('.x__scroller > :last-child')?.className).toBe('x__end')
    expect(root.querySelector('nav')?.getAttribute('aria-label')).toBe('索引')
    // Whitespace between the entries is markup and not content, so it is taken out before
    // comparing.
    expect(root.querySelector('nav')?.textContent?.replace(/\s+/g, '')).toBe('♡A...')
  })

  it('a screen may name its sections as one class, as the code list does', async () => {
    const { root } = mountList({ E: ['E1'] }, { hot: 'card', section: 'card' })
    await nextTick()
    // One label gives two sections, because the hot section is drawn as well and takes its class
    // from `hot`.
    expect([...root.querySelectorAll('section')].map((s) => s.className)).toEqual(['x__card', 'x__card'])
  })

  it('without the index the list area shows only what the screen puts in its place; the bar may go too', async () => {
    const { root, props } = mountList({ A: ['澳川'] }, { indexShown: false, barShown: false })
    await nextTick()
    // The comment node is the placeholder Vue leaves for a false `v-if`. The exact comparison also
    // shows that neither a section nor the end room is left.
    expect(root.querySelector('.x__scroller')?.innerHTML).toBe('<p class="x__note">无连接</p><!--v-if-->')
    expect(root.querySelector('nav')).toBeNull()
    props.indexShown = true
    props.barShown = true
    await nextTick()
    expect(root.querySelectorAll('section')).toHaveLength(2)
    expect(root.querySelector('.x__note')).toBeNull()
    expect(root.querySelector('nav')).not.toBeNull()
  })

  it('a tap on a key brings its section to the top of the list, "♡" the hot section, also after scrolling away', async () => {
    const { root, calls, scroller } = mountList({ A: ['澳川'], B: ['百川汇'], C: ['晨风'] })
    await nextTick()
    layOut(root, 100, 300)
    root.querySelector<HTMLElement>('[data-key="C"]')!.click()
    // Two waits are needed: the change of `scrollInto` starts the watcher in one tick, and
    // `follow` waits for another before it measures and scrolls.
    await nextTick()
    await nextTick()
    expect(calls).toEqual(['select C'])
    // C is the fourth section, at 100 + 3 × 300 = 1000 on the screen; less the list's own top of
    // 100 that leaves 900 to scroll.
    expect(scroller().scrollTop).toBe(900)
    // `scrollInto` already names C, so the next tap changes nothing that a watcher would notice.
    // The list returns to 900 only if the tap itself asks for `follow`.
    scroller().scrollTop = 0
    root.querySelector<HTMLElement>('[data-key="C"]')!.click()
    await nextTick()
    await nextTick()
    expect(scroller().scrollTop).toBe(900)
    root.querySelector<HTMLElement>('[data-key="hot"]')!.click()
    await nextTick()
    await nextTick()
    // From 900 the hot section's top is at 100 - 900 = -800, which is 900 above the list's top, so
    // the scroll position goes back to 0.
    expect(scroller().scrollTop).toBe(0)
  })

  it('a finger on the bar reports its place, and moving it brings the section under it into view', async () => {
    const { root, calls, data, scroller } = mountList({ A: ['澳川'], B: ['百川汇'] })
    await nextTick()
    layOut(root, 0, 250)
    const nav = root.querySelector<HTMLElement>('nav')!
    nav.getBoundingClientRect = () => ({ top: 200 }) as DOMRect
    const touch = (type: string, clientY: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      // A plain `Event` has no `touches`, so the list of fingers is defined on it by hand.
      Object.defineProperty(event, 'touches', { value: [{ clientY }] })
      nav.dispatchEvent(event)
    }
    // The touch comes first because it stores the bar's top edge, which `drag` then subtracts from
    // the finger's position.
    touch('touchstart', 260)
    // 15 px to the first entry, then 20 px each: "♡", "A", "B".
    touch('touchmove', 200 + 15 + 20 * 2 + 5)
    await nextTick()
    await nextTick()
    // `place` gets the bar's measured top, 200, and not the finger's 260; the start of the touch
    // does not count as a drag.
    expect(calls).toEqual(['place 200', `drag ${200 + 15 + 20 * 2 + 5}`])
    // The finger is at 260: less 15 and the bar's top of 200 that is 45, held to the bar's height
    // of 40. 40 / 20 gives entry 2, and entry 0 is "♡", so it is the second label, B.
    expect(data.scrollInto).toBe('pos_B')
    // B is the third section, 2 × 250 px below the top of the list.
    expect(scroller().scrollTop).toBe(500)
  })
})
