/*
 * Checks by table that a framed address is given its own origin only when it resolves outside the
 * app's origin.
 */
import { describe, expect, it } from 'vitest'
import { frameSandbox } from './sandbox'

const APP = 'https://app.vorlik.test'

describe('the sandbox of the embedded web view', () => {
  // Origins compare scheme, host and port after parsing: 443 is the https default and drops out,
  // so ':443' equals the app, while 'http:' and ':8443' do not.
  it.each([
    ['a path of the app', '/static/html/web/viewer.html?file=/files/a.pdf', false],
    ['a full address on the app', 'https://app.vorlik.test/static/html/protocol.html', false],
    ['the app on its default port written out', 'https://app.vorlik.test:443/x', false],
    ['a host that only starts like the app', 'https://app.vorlik.test.evil.example/x', true],
    ['another host', 'https://mp.weixin.qq.com/s/abc', true],
    ['the app over plain http (another origin)', 'http://app.vorlik.test/x', true],
    ['another port of the app host', 'https://app.vorlik.test:8443/x', true],
  ])('%s: own origin kept %s', (_name, src, keepsOrigin) => {
    const flags = frameSandbox(src, APP).split(' ')
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']))
    expect(flags.includes('allow-same-origin')).toBe(keepsOrigin)
  })

  it('an address that does not parse keeps no origin', () => {
    // The unclosed bracket makes the URL constructor throw, so the catch returns the shared flags.
    expect(frameSandbox('https://[bad', APP)).not.toContain('allow-same-origin')
  })
})
