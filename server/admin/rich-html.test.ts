import { describe, expect, it } from 'vitest'
import { sanitizeRichHtml } from './rich-html'

const PICTURES = 'https://pictures.vorlik.test/p/'

describe('addresses a stored fragment may load', () => {
  // A browser reads a backslash as a slash and drops tabs and line breaks inside an address, so
  // each of these is another host's picture although it starts with one slash.
  it.each([
    ['a backslash after the slash', '<img src="/\\tracker.example/t.png">'],
    ['a tab between the slashes', '<img src="/\t/tracker.example/t.png">'],
    ['a line break between the slashes', '<img src=" /\n/tracker.example/t.png">'],
    ['another host that starts like the pictures storage', '<img src="https://pictures.vorlik.test.tracker.example/p/t.png">'],
    ['a path that climbs out of the pictures storage', '<img src="https://pictures.vorlik.test/p/../../private/t.png">'],
    ['a table background', '<table background="https://tracker.example/t.png"><tr><td background="//tracker.example/t.png">x</td></tr></table>'],
    ['a video poster', '<video poster="https://tracker.example/t.png"></video>'],
  ])('%s is taken out', (_name, html) => {
    expect(sanitizeRichHtml(html, PICTURES)).not.toMatch(/tracker\.example|private/)
  })

  it.each([
    ['a path of this site', '<img src="/pictures/a.png" alt="面板">'],
    ['the pictures storage', `<img src="${PICTURES}0123456789abcdef01234567.png">`],
  ])('%s stays', (_name, html) => {
    expect(sanitizeRichHtml(html, PICTURES)).toBe(html)
  })
})
