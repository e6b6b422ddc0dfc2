// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import SearchBar from './SearchBar.vue'
import { isConfirmKey } from './confirm-key'

describe('the confirm key of a search field', () => {
  // The second and third rows each trip one guard alone, the composing flag and then key code 229,
  // so dropping either check fails a row. The last two rows fail on the key's name.
  it.each([
    ['Enter', false, 13, true],
    ['Enter', true, 13, false],
    ['Enter', false, 229, false],
    ['Process', true, 229, false],
    ['a', false, 65, false],
  ])('%s, composing %s, key code %i: confirm %s', (key, isComposing, keyCode, confirm) => {
    expect(isConfirmKey({ key, isComposing, keyCode })).toBe(confirm)
  })

  it('the search bar confirms on Enter, not on the Enter that commits composed characters', async () => {
    const confirmed: string[] = []
    const root = document.createElement('div')
    document.body.appendChild(root)
    createApp({ render: () => h(SearchBar, { value: 'geli', clearable: false, onEnter: () => confirmed.push('enter') }) }).mount(root)
    await nextTick()
    const input = root.querySelector('input')!
    // Must not confirm although the key is Enter, because the event is marked as composing.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    // Checked between the two events, so that the single entry at the end can only come from the
    // second.
    expect(confirmed).toEqual([])
    // Without the flag `isComposing` defaults to false, so this is a plain Enter.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(confirmed).toEqual(['enter'])
  })
})
