/*
 * Checks the article sanitiser by its exact output, and the two functions that turn an article
 * into its stored record and back. One table pairs unwanted markup with what must remain of it;
 * another holds markup that must come through unchanged. The last case feeds the record it has
 * just made to the reading function, so both directions are tested on the same text.
 */
import { describe, expect, it } from 'vitest'
import { articleRecordOf, htmlOfArticleRecord, sanitizeArticleHtml } from './article-html'

// What an operator's article may hold: formatting, lists, tables, links and pictures by address;
// nothing that runs, loads or reaches outside the fragment.

describe('sanitising an article', () => {
  // Each row is a name, the input and the exact result. A tag that is not allowed may still leave
  // its text, as the button leaves b, while a script goes with all it holds. An allowed tag loses
  // only the attribute at fault: a javascript: link stays as a bare a element around its text.
  const hostile: [string, string, string][] = [
    ['a script', '<p>先断电</p><script>steal()</script>', '<p>先断电</p>'],
    ['an event handler', '<p onclick="steal()" onmouseover="steal()">先断电</p>', '<p>先断电</p>'],
    ['a javascript: link', '<a href="javascript:steal()">看</a>', '<a>看</a>'],
    ['a javascript: link in other case and with spaces', '<a href=" JaVaScRiPt:steal()">看</a><a href="java&#x09;script:steal()">看</a>', '<a>看</a><a>看</a>'],
    ['a vbscript: or data: link', '<a href="vbscript:x">a</a><a href="data:text/html,<script>x()</script>">b</a>', '<a>a</a><a>b</a>'],
    ['a data: picture and a handler on it', '<img src="data:image/png;base64,AAAA" onerror="steal()">', '<img>'],
    ['a protocol-relative address', '<a href="//elsewhere.example/x">x</a>', '<a>x</a>'],
    ['frames, objects and forms', '<iframe src="https://x.example"></iframe><object data="x"></object><embed src="x"><form action="/x"><input name="a"><button>b</button></form>', 'b'],
    ['style elements and attributes', '<style>body{display:none}</style><p style="background:url(javascript:x)">字</p>', '<p>字</p>'],
    ['svg and math with scripts inside', '<svg><script>x()</script><a href="javascript:x">s</a></svg><math><mi>x</mi></math>', ''],
    // What a noscript holds is shown as what it is, without the element.
    ['a template and noscript', '<template><img src=x onerror=x()></template><noscript><p>n</p><img src=x onerror=x()></noscript><p>ok</p>', '<p>n</p><img><p>ok</p>'],
    ['a link target and rel', '<a href="https://ok.example/" target="_blank" rel="opener">a</a>', '<a href="https://ok.example/">a</a>'],
    ['data and aria attributes, ids and classes', '<p id="x" class="y" data-x="1" aria-label="z">p</p>', '<p>p</p>'],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=javascript:x"><base href="https://evil.example/"><p>p</p>', '<p>p</p>'],
    ['markup that closes early', '<p>a</p></div><img src="/x.png" alt="a"b" onload="x()">', '<p>a</p><img src="/x.png" alt="a">'],
  ]
  it.each(hostile)('removes %s', (_name, html, safe) => {
    expect(sanitizeArticleHtml(html)).toBe(safe)
  })

  // One string serves as input and expected result, so it has to be spelled as the sanitiser
  // writes it out: &amp; inside an href, tbody present in a table, no closing slash on img or hr.
  const kept: [string, string][] = [
    ['headings, emphasis and lists', '<h3>检修步骤</h3><p><strong>先</strong><em>断电</em><u>再</u><s>测</s></p><ol><li>一</li></ol><ul><li>二</li></ul>'],
    ['a table with spans', '<table><tbody><tr><th colspan="2">表</th></tr><tr><td rowspan="2">a</td><td>b</td></tr></tbody></table>'],
    ['web links, site paths and pictures by address', '<p><a href="https://maker.example/manual">官网</a> <a href="/pages/detail/detail?bid=1&amp;cid=2&amp;code=E1">结果</a></p><img src="/pictures/a.png" alt="接线图">'],
    ['quotes, code and rules', '<blockquote><p>注意</p></blockquote><pre><code>E1</code></pre><hr>'],
  ]
  it.each(kept)('keeps %s', (_name, html) => {
    expect(sanitizeArticleHtml(html)).toBe(html)
  })

  it('stores the record escaped, as the app restores it, and reads it back for the editor', () => {
    const record = articleRecordOf('<p onclick="x()">1 &lt; 2 &amp; "引号"</p>')
    // The handler is gone before the escaping starts. What was already escaped is escaped once
    // more: &lt; in the article becomes &amp;lt; in the record.
    expect(record).toBe('&lt;p&gt;1 &amp;lt; 2 &amp;amp; &quot;引号&quot;&lt;/p&gt;')
    // Undone in a single pass, &amp;lt; stops at &lt;. A second pass would turn it into a bare <
    // and change the article's markup.
    expect(htmlOfArticleRecord(record)).toBe('<p>1 &lt; 2 &amp; "引号"</p>')
  })
})
