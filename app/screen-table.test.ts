/*
 * Holds the screen table against what must agree with it: the tab bar, the view files on disk and
 * the page stack built from it.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { SCREENS } from './screen-table'
import { AboutPage } from '@/pages/mine/about'
import { startScripted } from '@/tests/harness/scripted'
import { TAB_BAR } from './core/screens'

/**
 * The directory above app/, where the paths of the table begin.
 */
const ROOT = join(__dirname, '..')

describe('the screen table', () => {
  it('lists each route once', () => {
    const paths = SCREENS.map((s) => s.path)
    // Lists the repeated paths, so a failure names them. With a duplicate, the lookup by path
    // would find only the later entry.
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([])
  })

  it('marks exactly the tab bar routes as tabs', () => {
    const tabs = SCREENS.filter((s) => s.tab).map((s) => s.path)
    expect(tabs.sort()).toEqual(TAB_BAR.items.map((i) => i.pagePath).sort())
  })

  it('gives a view to every screen whose view file exists, and none to a screen without one', () => {
    // Catches both mismatches: a view file the entry does not mention, and an entry whose file is
    // missing.
    const wrong = SCREENS.filter((s) => existsSync(join(ROOT, s.path + '.vue')) !== (s.view !== undefined)).map((s) => s.path)
    expect(wrong).toEqual([])
  })

  it('opens a screen with the controller and title of its entry, and refuses a route without one', async () => {
    const h = await startScripted()
    await h.open('pages/mine/about')
    expect(h.top().title).toBe('关于')
    expect(h.page()).toBeInstanceOf(AboutPage)
    await expect(h.platform.stack.navigateTo({ url: '/pages/no/such' })).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
  })
})
