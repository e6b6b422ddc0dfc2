import { describe, expect, it } from 'vitest'
// @ts-expect-error the viewer page's scripts are plain JavaScript without declarations
import { anchorOf, pageAt, scrollFor } from './viewer-layout.js'

// Three pages of 100 × 140 with 10 between them, at 1×; the same pages at 2×.
const at1 = [0, 1, 2].map((i) => ({ top: 52 + i * 150, height: 140, left: 10, width: 100 }))
const at2 = [0, 1, 2].map((i) => ({ top: 52 + i * 290, height: 280, left: 8, width: 200 }))

describe('the place of the reader in the column of pages', () => {
  it.each([
    ['above the first page', 0, 0],
    ['on the first', 100, 0],
    ['between the first and the second', 195, 0],
    ['on the second', 250, 1],
    ['below the last', 5000, 2],
  ])('at a height %s is that page', (_case, y, index) => {
    expect(pageAt(at1, y)).toBe(index)
  })

  it('a zoom keeps the same spot of the same page under the same point', () => {
    const anchor = anchorOf(at1, 60, 52 + 150 + 35)
    expect(anchor).toEqual({ index: 1, fx: 0.5, fy: 0.25 })
    expect(scrollFor(at2, anchor)).toEqual({ x: 8 + 100, y: 52 + 290 + 70 })
  })
})
