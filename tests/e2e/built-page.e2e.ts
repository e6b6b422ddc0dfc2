// What the built page asks for at a start, read from the service as a browser gets it: on a slow
// link every file named in the page shares it with the first screen's code, and the chunks of that
// code ask V8 to compile them while they stream in.

import { describe, expect, it } from 'vitest'
import { baseUrl } from './support/browser'

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

async function page(): Promise<{ scripts: string[]; named: string[] }> {
  const html = await (await fetch(new URL('/', baseUrl()))).text()
  const scripts = [...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1])
  const named = [...html.matchAll(/<(?:link|script)\b[^>]* (?:href|src)="([^"]+)"/g)].map((m) => m[1])
  return { scripts, named }
}

describe('the built page', () => {
  it('names no feedback parts: they come when the app first shows feedback', async () => {
    const { named } = await page()
    // `vant-feedback` and `vant`, the parts the other screens share; `vant-first` is the first screen's.
    expect(named.filter((address) => /^\/assets\/vant-/.test(address) && !address.startsWith('/assets/vant-first-'))).toEqual([])
  })

  it('has every script of the first screen begin with the compile hint, on its first line', async () => {
    const { scripts } = await page()
    // A file's name ends in eight characters of its hash, which may hold a dash.
    const names = scripts.map((address) => address.replace(/^\/assets\/|-[\w-]{8}\.js$/g, ''))
    expect(names.sort()).toEqual(['early-reads', 'index', 'rolldown-runtime', 'shell-core', 'vant-first'])
    const hinted = await Promise.all(scripts.map(async (address) => (await (await fetch(new URL(address, baseUrl()))).text()).startsWith(COMPILE_HINT)))
    // The bundler's runtime is a few lines run once: nothing to compile ahead.
    expect(Object.fromEntries(names.map((name, i) => [name, hinted[i]]))).toEqual({ 'early-reads': true, index: true, 'rolldown-runtime': false, 'shell-core': true, 'vant-first': true })
  })
})
