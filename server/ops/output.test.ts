import { describe, expect, it } from 'vitest'
import { chinaTime, visible } from './output'

describe('text from users, as the operator sees it', () => {
  it.each([
    ['师傅', '师傅'],
    ['Zhang San', 'Zhang San'],
    ['张\n13800000000\t9999.00', '张\\n13800000000\\t9999.00'],
    ['red\x1b[31mname\x1b[0m', 'red\\x1b[31mname\\x1b[0m'],
    ['bell\x07 nul\x00 del\x7f', 'bell\\x07 nul\\x00 del\\x7f'],
    ['c1\u009b31m csi', 'c1\\x9b31m csi'],
    ['line\r\u2028sep\u2029', 'line\\r\\u2028sep\\u2029'],
    ['\u202egnp.exe', '\\u202egnp.exe'],
    ['a\u2066b\u2069c\u200f\u061c', 'a\\u2066b\\u2069c\\u200f\\u061c'],
    // A backslash is doubled, so a shown "\n" is never a real one nor the other way round.
    ['C:\\n', 'C:\\\\n'],
  ])('%j is shown as %s', (text, shown) => {
    expect(visible(text)).toBe(shown)
    // eslint-disable-next-line no-control-regex -- the characters the output must never hold
    expect(visible(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
  })
})

describe('times, as the operator sees them', () => {
  it.each([
    ['2026-12-26T02:00:00.000Z', '2026-12-26 10:00:00 +08:00'],
    ['2026-12-31T16:30:05Z', '2027-01-01 00:30:05 +08:00'],
    ['2026-12-26T10:00:00+08:00', '2026-12-26 10:00:00 +08:00'],
    [new Date('2025-03-01T00:00:00Z'), '2025-03-01 08:00:00 +08:00'],
    ['not a time\n', 'not a time\\n'],
  ])('%s is %s', (time, shown) => {
    expect(chinaTime(time)).toBe(shown)
  })
})
