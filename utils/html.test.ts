/*
 * Checks the two steps a record's HTML goes through before it is shown: `escape2Html` turns the
 * escaped text back into markup, then `sanitizeHtml` reduces that markup to what may be rendered.
 * The first is tested alone as a plain text function; the second needs a DOM, and jsdom provides
 * one window shared by the tests. The last group passes a happy-dom window instead, where the
 * result must be text without tags.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { Window } from 'happy-dom'
import type { WindowLike } from 'dompurify'
import { escape2Html } from './html'
import { sanitizeHtml } from './sanitize-html'

const jsdom = new JSDOM('')
// The window belongs to the whole file, so it is closed after the last test and not after each
// one.
afterAll(() => jsdom.window.close())
const dom = jsdom.window as unknown as WindowLike

/** What the rich-text view would render for a record's content. */
const render = (content: unknown) => sanitizeHtml(escape2Html(content), dom)

describe('escape2Html', () => {
  // Each entity is replaced in a single pass. In "&amp;lt;" the match is "&amp;", which becomes
  // "&", and the "lt;" after it is not looked at again, so the result is "&lt;" and not "<".
  // Numeric entities count from 1 to 0x10ffff; &#0; and &#x110000; fall outside and stay as
  // written, as do names that are not in the table.
  it.each([
    ['escaped tags', '&lt;p&gt;制冷&lt;/p&gt;', '<p>制冷</p>'],
    ['attribute quotes', '&lt;img src=&quot;/img/a.svg&quot; alt=&#39;图&#39;&gt;', `<img src="/img/a.svg" alt='图'>`],
    ['numeric entities', '&#60;b&#62;&#x41;&#X42;', '<b>AB'],
    ['an escaped entity stays an entity', '5 &amp;lt; 6 &amp;amp; 7', '5 &lt; 6 &amp; 7'],
    ['a non-breaking space', 'a&nbsp;b', 'a\u00a0b'],
    ['unknown entities stay', '&copy; &bogus; &#0; &#x110000;', '&copy; &bogus; &#0; &#x110000;'],
    ['plain text', '室内机漏水', '室内机漏水'],
    ['markup that was never escaped', '<p>x</p>', '<p>x</p>'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 12, '12'],
  ])('%s', (_name, input, expected) => {
    expect(escape2Html(input)).toBe(expected)
  })
})

describe('rendering service HTML', () => {
  // The ampersand has to be replaced first. Done last, it would hit the entities just made: "<"
  // would become "&lt;" and then "&amp;lt;", which a single unescape does not turn back into a
  // tag.
  const esc = (html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

  // The first eight rows must come through unchanged; the others lose something. A refused
  // attribute goes while its element stays, so a javascript: link becomes a bare <a>. A script or
  // style goes with its content, but a form leaves the text of its button, "go".
  it.each([
    ['headings, emphasis and paragraphs', '<h3>标题</h3><p><strong>粗</strong><em>斜</em><b>b</b><i>i</i><u>u</u><br></p>', '<h3>标题</h3><p><strong>粗</strong><em>斜</em><b>b</b><i>i</i><u>u</u><br></p>'],
    ['lists', '<ul><li>一</li></ul><ol><li>二</li></ol>', '<ul><li>一</li></ul><ol><li>二</li></ol>'],
    ['a table', '<table><thead><tr><th>灯</th></tr></thead><tbody><tr><td colspan="2">闪1次</td></tr></tbody></table>', '<table><thead><tr><th>灯</th></tr></thead><tbody><tr><td colspan="2">闪1次</td></tr></tbody></table>'],
    ['a picture', '<img src="/img/lamp/panel-wall.svg" alt="面板">', '<img src="/img/lamp/panel-wall.svg" alt="面板">'],
    ['a picture on another host', '<img src="https://img.example/a.png">', '<img src="https://img.example/a.png">'],
    ['an inline raster picture', '<img src="data:image/png;base64,iVBOR">', '<img src="data:image/png;base64,iVBOR">'],
    ['a web link', '<a href="https://vorlik.example/a">看</a>', '<a href="https://vorlik.example/a">看</a>'],
    ['an inline colour', '<span style="color: red">红</span>', '<span style="color: red">红</span>'],
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an inline handler', '<img src="/x.png" onerror="alert(1)"><p onclick="x()">p</p>', '<img src="/x.png"><p>p</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a javascript: link with case and spaces', '<a href=" JaVaScRiPt:alert(1)">点</a>', '<a>点</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">点</a>', '<a>点</a>'],
    ['a data: svg picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['a foreign frame', '<p>a</p><iframe src="https://evil.example"></iframe>', '<p>a</p>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['a form', '<form action="https://evil.example"><input name="p"><button>go</button></form>', 'go'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['inline svg with script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['a link that would open a new window', '<a href="https://a.example" target="_blank">a</a>', '<a href="https://a.example">a</a>'],
  ])('%s', (_name, html, expected) => {
    // Once as the service escapes it, once as raw markup: both must end up the same.
    expect(render(esc(html))).toBe(expected)
    expect(sanitizeHtml(html, dom)).toBe(expected)
  })

  // `undefined` becomes an empty string in `escape2Html`, so the sanitiser gets a string in both
  // cases.
  it('an empty or missing record renders nothing', () => {
    expect(render('')).toBe('')
    expect(render(undefined)).toBe('')
  })
})

describe('a DOM that cannot sanitise', () => {
  // happy-dom's tree walk skips nodes that DOMPurify removes around, so markup would pass.
  it('gets plain escaped text, never the markup', () => {
    const happy = new Window()
    try {
      // The tags are gone and the two texts stay apart with one space between them; the script's
      // code must not turn up as text.
      const out = sanitizeHtml('<h3>标题</h3><p>a</p><script>alert(1)</script><img src=x onerror="alert(2)">', happy as unknown as WindowLike)
      expect(out).toBe('标题 a')
      expect(out).not.toMatch(/[<>]/)
    } finally {
      // In `finally`, so the window is closed when an expectation fails too; the promise is not
      // waited for.
      void happy.happyDOM.close()
    }
  })
})
