/*
 * Checks how a user agent and a touch-point count together decide between 'ios', 'android' and
 * 'web'. The two Macintosh rows show why the count is needed: 5 touch points give 'ios', 0 give
 * 'web'. Linux alone does not mean Android, as the X11 row shows.
 */
import { describe, expect, it } from 'vitest'
import { platformFromUserAgent } from './system'

describe('platformFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (Linux; U; Android 10; zh-cn; MI 9) AppleWebKit/537.36 MicroMessenger/8.0', 5, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126.0', 0, 'web'],
  ])('%s → %s', (ua, touchPoints, expected) => {
    // Both inputs are plain arguments, so no navigator has to be faked.
    expect(platformFromUserAgent(ua, touchPoints)).toBe(expected)
  })
})
