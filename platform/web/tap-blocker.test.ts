// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { TAP_BLOCKER_CLASS, createTapBlocker } from './tap-blocker'

describe('the tap blocker', () => {
  it('covers the app with one layer that takes the taps, and removes it again', () => {
    const button = document.createElement('button')
    let taps = 0
    button.addEventListener('click', () => taps++)
    document.body.appendChild(button)
    const blocker = createTapBlocker(document)
    blocker.block()
    // The second call finds a layer already up and returns, which is why one layer is expected
    // below.
    blocker.block()
    const layers = document.querySelectorAll(`.${TAP_BLOCKER_CLASS}`)
    expect(layers).toHaveLength(1)
    const layer = layers[0] as HTMLElement
    expect(layer.style.position).toBe('fixed')
    // A tap lands on the topmost element: the layer, whose click goes nowhere.
    layer.click()
    expect(taps).toBe(0)
    // Calls to block are not counted: this one unblock undoes both, leaving no layer in the page
    // and blocking false.
    blocker.unblock()
    expect(document.querySelectorAll(`.${TAP_BLOCKER_CLASS}`)).toHaveLength(0)
    expect(blocker.blocking).toBe(false)
    // The same button and listener as before, so the count goes from 0 to 1.
    button.click()
    expect(taps).toBe(1)
  })
})
