import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { filterNickName, formatNumber, formatTime, formatTimeTwo, getTime, random_string, trim, pathToBase64 } from './util'

describe('text helpers', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['  E1 ', 'E1'],
    ['\uFEFF\u00A0 F0\u00A0\t\n', 'F0'],
    ['a b', 'a b'],
  ])('trim(%j) is %j', (input, out) => {
    expect(trim(input)).toBe(out)
  })

  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('formatNumber(%j) is %j', (n, out) => {
    expect(formatNumber(n)).toBe(out)
  })

  it.each([
    ['', ''],
    ['王师傅', '王师傅'],
    ['12345', '12345'],
    ['123456', '12345...'],
    ['维修大咖老王师傅', '维修大咖老...'],
  ])('filterNickName(%j) is %j', (name, out) => {
    expect(filterNickName(name)).toBe(out)
  })
})

describe('dates', () => {
  it('formatTime starts with the calendar day, which differs from day to day', () => {
    const a = formatTime(new Date(2026, 2, 9, 23, 59, 59))
    const b = formatTime(new Date(2026, 2, 10, 0, 0, 1))
    expect(a).toBe('2026-03-09 23:59:59')
    expect(a.slice(0, 10)).not.toBe(b.slice(0, 10))
  })

  it.each([
    [new Date(2026, 0, 5, 8, 3), 'M-D', '01-05'],
    [new Date(2026, 11, 25, 14, 30), 'M月D日 h:m', '12月25日 14:30'],
    // A service time stamp in seconds and the same moment in milliseconds.
    [new Date(2026, 4, 1, 9, 7).getTime() / 1000, 'M月D日 h:m', '05月01日 09:07'],
    [new Date(2026, 4, 1, 9, 7).getTime(), 'M-D', '05-01'],
  ])('formatTimeTwo(%s, %j) is %j', (value, pattern, out) => {
    expect(formatTimeTwo(value, pattern)).toBe(out)
  })

  it.each([
    ['ios', '2026-03-02 09:00:00'],
    ['android', '2026-03-02T09:00:00'],
  ])('getTime reads a date text on %s', async (system, text) => {
    await startApp({ system: { platform: system }, offline: true })
    expect(getTime(text)).toBe(new Date(2026, 2, 2, 9, 0, 0).getTime())
  })
})

describe('random_string', () => {
  it('is the clock digits followed by letters of the alphabet', async () => {
    const h = await startApp({ offline: true })
    const now = String(h.platform.clock.now())
    expect(random_string(0)).toBe(now)
    const s = random_string()
    expect(s.startsWith(now)).toBe(true)
    expect(s.slice(now.length)).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{32}$/)
    expect(random_string(8).length).toBe(now.length + 8)
  })

  it('draws every letter of the alphabet', async () => {
    await startApp({ offline: true })
    const seen = new Set(random_string(4000).slice(13))
    expect(seen.size).toBe(48)
  })
})

describe('pathToBase64', () => {
  it('reads a file as a data URL and fails for a missing one', async () => {
    const h = await startApp({ offline: true })
    h.platform.files.put('/tmp/a.png', 'image/png', new Uint8Array([137, 80, 78, 71]))
    await expect(pathToBase64('/tmp/a.png')).resolves.toBe('data:image/png;base64,iVBORw==')
    await expect(pathToBase64('/tmp/none.png')).rejects.toMatchObject({ errMsg: expect.any(String) })
  })
})
