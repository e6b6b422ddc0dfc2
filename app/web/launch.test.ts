import { describe, expect, it } from 'vitest'
import { launchUrlFrom } from './launch'

const known = new Set(['pages/index/index', 'pages/index/entry', 'pages/login/binding-phone', 'pages/datum/index'])
const tabs = new Set(['pages/index/index', 'pages/datum/index'])
const routes = {
  hasRoute: (url: string) => known.has(url.split('?')[0].replace(/^\/+/, '')),
  isTab: (url: string) => tabs.has(url.split('?')[0].replace(/^\/+/, '')),
}

describe('launchUrlFrom', () => {
  it.each([
    ['/', '', undefined],
    ['', '', undefined],
    ['/index.html', '', undefined],
    ['/pages/index/index', '?a=1', undefined],
    ['/pages/nowhere/at-all', '?x=1', undefined],
    ['/api/codes', '', undefined],
    ['/pages/login/binding-phone', '', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone'],
    ['/pages/login/binding-phone/', '', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone'],
    ['/pages/login/binding-phone', '?from=share&id=7', '/pages/index/entry?redirect=%2Fpages%2Flogin%2Fbinding-phone%3Ffrom%3Dshare%26id%3D7'],
    ['/pages/index/entry', '?redirect=%2Fpages%2Fmine%2Fabout', '/pages/index/entry?redirect=%2Fpages%2Fmine%2Fabout'],
    ['/pages/index/entry', '', '/pages/index/entry'],
    ['/pages/datum/index', '?type=2', '/pages/datum/index?type=2'],
  ])('%s%s → %s', (pathname, search, expected) => {
    expect(launchUrlFrom({ pathname, search }, routes)).toBe(expected)
  })
})
