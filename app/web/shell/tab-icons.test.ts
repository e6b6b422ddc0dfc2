/*
 * Checks that every icon path of the tab bar resolves to an inline SVG and that a path outside the
 * packed set comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { TAB_BAR } from '@/app/core/screens'
import { tabIconSrc } from './tab-icons'

describe('tab icons', () => {
  it('draws every icon of the tab bar from the script, not from a request', () => {
    const paths = TAB_BAR.items.flatMap((t) => [t.iconPath, t.selectedIconPath])
    // "%3Csvg" is "<svg" after encodeURIComponent.
    const notPacked = paths.filter((p) => !tabIconSrc(p).startsWith('data:image/svg+xml,%3Csvg'))
    expect(notPacked).toEqual([])
  })

  it('leaves any other picture at its address', () => {
    expect(tabIconSrc('/static/images/logo.svg')).toBe('/static/images/logo.svg')
  })
})
