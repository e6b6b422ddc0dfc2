/*
 * Runs launchUrlFrom over a table of pathname and search pairs and compares each result exactly,
 * with a small set of routes standing in for the page stack. Rows expecting undefined are home
 * without a query and addresses the set does not hold. The others expect home with its query, the
 * entry screen as it was opened, or the entry screen carrying the target and its query encoded in
 * `redirect`.
 */
import { describe, expect, it } from 'vitest'
import { launchUrlFrom } from './launch'

const known = new Set(['pages/index/index', 'pages/index/entry', 'pages/login/binding-phone', 'pages/datum/index'])
const routes = {
  // The query and leading slashes are cut before the lookup, so "/pages/datum/index?type=2" is
  // found as "pages/datum/index".
  hasRoute: (url: string) => known.has(url.split('?')[0].replace(/^\/+/, '')),
}

describe('launchUrlFrom', () => {
  it.each([
    ['/', '', undefined],
    ['', '', undefined],
    ['/index.html', '', undefined],
    ['/', '?', undefined],
    // Home keeps its query: an inviter's uid, a poster's scene.
    ['/', '?uid=21', '/pages/index/index?uid=21'],
    ['/index.html', '?scene=p%3D3', '/pages/index/index?scene=p%3D3'],
    ['/pages/index/index', '?uid=21&scene=7', '/pages/index/index?uid=21&scene=7'],
    ['/pages/index/index/', '?uid=21', '/pages/index/index?uid=21'],
    ['/pages/index/index', '', undefined],
    ['/pages/nowhere/at-all', '?x=1', undefined],
    ['/api/codes', '', undefined],
    ['/pages/login/binding-phone', '', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone'],
    ['/pages/login/binding-phone/', '', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone'],
    ['/pages/login/binding-phone', '?from=share&id=7', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone%3Ffrom%3Dshare%26id%3D7'],
    ['/pages/index/entry', '?redirect=%2Fpages%2Fmine%2Fabout', '/pages/index/entry?redirect=%2Fpages%2Fmine%2Fabout'],
    ['/pages/index/entry', '', '/pages/index/entry'],
    // Another tab opens over home too, which then switches to it.
    ['/pages/datum/index', '?type=2', '/pages/index/entry?redirect=%2Fpages%2Fdatum%2Findex%3Ftype%3D2'],
  ])('%s%s → %s', (pathname, search, expected) => {
    expect(launchUrlFrom({ pathname, search }, routes)).toBe(expected)
  })
})
