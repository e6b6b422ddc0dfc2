// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import IndexBar from './IndexBar.vue'
import { FIRST_ENTRY_OFFSET, INDEX_ENTRY_HEIGHT, sectionAt } from './index-bar'

/**
 * Mounts the real component and logs its events, in order, as strings in one array. The returned
 * buttons start with "♡", so keys[1] is the first label passed in. Lookups stay inside this call's
 * own root, which keeps bars mounted by other tests out of the result.
 */
function mountBar(keys: string[]) {
  const events: string[] = []
  const root = document.createElement('div')
  document.body.appendChild(root)
  createApp({
    render: () =>
      h(IndexBar, {
        keys,
        onSelect: (k: string) => events.push(`select ${k}`),
        onDrag: (y: number) => events.push(`drag ${y}`),
        onPlace: (top: number) => events.push(`place ${Math.round(top)}`),
      }),
  }).mount(root)
  return { events, bar: root.querySelector('nav')!, keys: [...root.querySelectorAll('button')] }
}

/**
 * A plain Event carries no touches, so they are defined by hand. Without cancelable,
 * preventDefault would do nothing and defaultPrevented would stay false.
 */
function touch(type: string, clientY: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: [{ clientY }] })
  return event
}

describe('the index bar', () => {
  it('a touch is not cancelled, so its tap stays the key’s own click; the bar reports its place', async () => {
    const { events, bar, keys } = mountBar(['A', 'B'])
    await nextTick()
    const start = touch('touchstart', 10)
    keys[2].dispatchEvent(start)
    expect(start.defaultPrevented).toBe(false)
    // Dispatching a touch by script produces no click, so the tap's click is made here.
    keys[2].click()
    // The place report comes with the tap, not with mounting: the drag test below logs no place.
    expect(events).toEqual(['place 0', 'select B'])
    expect(bar.textContent?.replace(/\s+/g, '')).toBe('♡AB')
  })

  it('a finger moving along the bar reports where it is, and the page does not scroll', async () => {
    const { events, keys } = mountBar(['A'])
    await nextTick()
    const move = touch('touchmove', 123)
    keys[1].dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    expect(events).toEqual(['drag 123'])
  })

  it('lays its first entry out where the finger formula expects it', async () => {
    const { bar, keys } = mountBar(['A'])
    await nextTick()
    // Inline styles are compared because happy-dom computes no layout.
    expect(bar.style.padding).toBe(`${FIRST_ENTRY_OFFSET}px 0px`)
    expect(keys.every((k) => k.style.height === `${INDEX_ENTRY_HEIGHT}px`)).toBe(true)
  })
})

describe('the finger formula', () => {
  // Three labels over 60 px give 20 px each, with "♡" ahead of them: offsets 0 to 19 are "♡", and
  // 60 starts "C". Clamping holds a finger only at the lower end; above the first entry the result
  // is undefined even with it.
  const bar = { quickKeys: ['A', 'B', 'C'], quickHeight: 60, sideNavScrollTop: 300 }
  it.each([
    ['above the first entry', 300 + FIRST_ENTRY_OFFSET - 1, true, undefined],
    ['the top line of "♡"', 300 + FIRST_ENTRY_OFFSET, true, 'hot'],
    ['the bottom line of "♡"', 300 + FIRST_ENTRY_OFFSET + 19, true, 'hot'],
    ['the top line of the last label', 300 + FIRST_ENTRY_OFFSET + 60, true, 'C'],
    ['below the bar, held to it', 900, true, 'C'],
    ['below the bar, not held', 900, false, undefined],
  ])('%s', (_name, y, clamp, key) => {
    expect(sectionAt(y, bar, clamp)).toBe(key)
  })
})
