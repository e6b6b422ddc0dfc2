/*
 * Runs checkedAddress over good and bad addresses with one page address as base and two file host
 * prefixes, expecting the resolved href back or null.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error the viewer page's scripts are plain JavaScript without declarations
import { checkedAddress } from './viewer-address.js'

const page = 'https://app.vorlik.test/static/html/web/viewer.html?file=x'
const prefixes = ['https://app.vorlik.test/files/', 'https://docs.vorlik.test/means/']

describe('the addresses the viewer page opens', () => {
  it.each([
    ['/files/means/manual-1-1.pdf', 'https://app.vorlik.test/files/means/manual-1-1.pdf'],
    ['https://app.vorlik.test/files/means/a.pdf', 'https://app.vorlik.test/files/means/a.pdf'],
    ['https://docs.vorlik.test/means/b.pdf?v=2', 'https://docs.vorlik.test/means/b.pdf?v=2'],
    ['https://evil.test/files/means/a.pdf', null],
    ['https://app.vorlik.test/filesx/a.pdf', null],
    ['https://app.vorlik.test/files/../api/user/profile', null],
    ['/files/%2e%2e/api/x', null],
    ['https://docs.vorlik.test.evil.test/means/b.pdf', null],
    ['https://user:pw@app.vorlik.test/files/a.pdf', null],
    ['javascript:alert(1)', null],
    ['data:application/pdf;base64,JVBERi0=', null],
    ['file:///etc/passwd', null],
    ['//evil.test/files/a.pdf', null],
    ['http://[bad', null],
  ])('%s → %s', (raw, expected) => {
    expect(checkedAddress(raw, prefixes, page)).toBe(expected)
  })

  // some() on an empty list is false, so even an address of the page's own origin is refused.
  it('opens nothing when no file host is set', () => {
    expect(checkedAddress('/files/a.pdf', [], page)).toBeNull()
  })
})
