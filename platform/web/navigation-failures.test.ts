/*
 * Takes a real page stack through two accepted navigations and one refused one, and checks that
 * the logger writes exactly one line, at the level the build calls for.
 */
import { describe, expect, it } from 'vitest'
import { PageStack } from '../runtime/stack'
import { logNavigationFailures } from './navigation-failures'

function stackWithOneTab() {
  const stack = new PageStack(
    [{ path: 't/home', tab: true, create: () => ({}) }, { path: 'p/page', create: () => ({}) }],
    { color: '', selectedColor: '', items: [{ pagePath: 't/home', text: '', iconPath: '', selectedIconPath: '' }] },
    '',
  )
  return stack
}

describe('refused navigations in the browser', () => {
  it.each([
    [true, 'error'],
    [false, 'warn'],
  ])('development %s: written as %s, also when the caller catches the refusal', async (development, level) => {
    const stack = stackWithOneTab()
    const written: Array<[string, string]> = []
    logNavigationFailures(stack, { development, console: { error: (t: string) => written.push(['error', t]), warn: (t: string) => written.push(['warn', t]) } })
    await stack.reLaunch({ url: '/t/home' })
    await stack.navigateTo({ url: '/p/page' })
    // The catch swallows the rejection as a screen might; the line is still written because the
    // logger listens to the stack, not to this promise.
    await stack.redirectTo({ url: '/t/home' }).catch(() => {})
    // Comparing the whole list also proves that the two accepted navigations wrote nothing.
    expect(written).toEqual([[level, 'navigation refused: redirectTo /t/home: redirectTo:fail can not redirectTo a tabbar page']])
  })
})
