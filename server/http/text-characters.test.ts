/*
 * Tests which characters a text may hold, first on the functions themselves and then through HTTP
 * requests to a running test server. The same two character tables feed both levels, so a row
 * added to one of them also adds requests. Unreadable bytes are refused in two steps: decoding
 * turns them into unpaired surrogates, and the text check then rejects those. The server tests
 * share one server, its database and one signed-in user.
 */
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, signIn, startTestServer } from '../test/harness'
import { Messages } from './envelope'
import { decodeComponent, decodeUtf8, parseFields } from './text-decoding'
import { isCleanText } from './validation'

// Characters no stored text may hold: controls (C0, DEL, C1), direction overrides and isolates,
// and unpaired surrogates. Texts of one line take none; texts of several lines take line breaks
// and tabs. Each field answers with its own message.

const REFUSED_EVERYWHERE: [string, string][] = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['a lone CR', '\r'],
  ['vertical tab', '\u000b'],
  ['DEL', '\u007f'],
  ['C1 NEL', '\u0085'],
  ['C1 CSI', '\u009b'],
  ['right-to-left override', '\u202e'],
  ['left-to-right embedding', '\u202a'],
  ['left-to-right isolate', '\u2066'],
  ['pop directional isolate', '\u2069'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udc00'],
]
/**
 * CR LF counts as a single break here: the pattern for several lines refuses a carriage return
 * unless a line feed follows it, which is why a lone CR stands in the table above.
 */
const LINE_BREAKS: [string, string][] = [
  ['line feed', '\n'],
  ['tab', '\t'],
  ['CR LF', '\r\n'],
]

describe('which characters a text may hold', () => {
  it.each(REFUSED_EVERYWHERE)('%s is refused in one line and in several', (_name, ch) => {
    // The letters on both sides matter: the "b" after a lone CR is no line feed, and neither
    // letter can pair with a lone surrogate.
    expect([isCleanText(`a${ch}b`, 'line'), isCleanText(`a${ch}b`, 'lines')]).toEqual([false, false])
  })
  it.each(LINE_BREAKS)('%s is refused in one line, taken in several', (_name, ch) => {
    expect([isCleanText(`a${ch}b`, 'line'), isCleanText(`a${ch}b`, 'lines')]).toEqual([false, true])
  })
  it.each([['Chinese', '空调 E1'], ['an emoji (a surrogate pair)', '师傅😀'], ['Latin letters with marks', 'Ünïcödé'], ['Arabic', 'مرحبا']])('%s is taken', (_name, text) => {
    // The patterns carry the u flag, so an emoji is matched as one code point and its two
    // surrogate halves are not taken for unpaired ones.
    expect([isCleanText(text, 'line'), isCleanText(text, 'lines')]).toEqual([true, true])
  })
})

describe('bytes that are not UTF-8 stay visible', () => {
  // Each row fails the strict decoder for another reason. In the cut sequence, E7 announces three
  // bytes but 62 is no continuation byte, so E7 and A9 are escaped one by one and the "b"
  // survives.
  it.each([
    ['an encoded surrogate', [0x61, 0xed, 0xa0, 0x80, 0x62]],
    ['a cut sequence', [0x61, 0xe7, 0xa9, 0x62]],
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a byte no UTF-8 has', [0xff]],
  ])('%s becomes unpaired surrogates, never U+FFFD', (_name, bytes) => {
    // For ED A0 80 the slow path computes D800, a surrogate, and refuses it. Each of the three
    // bytes then becomes two low surrogates, six units between "a" and "b".
    const text = decodeUtf8(Uint8Array.from(bytes))
    expect(text).not.toContain('\ufffd')
    expect(isCleanText(text)).toBe(false)
  })

  it('reads well-formed text, raw and percent-encoded, as it is', () => {
    expect(decodeUtf8(Buffer.from('空调😀'))).toBe('空调😀')
    // One string walks through the parser's cases: "+" turns into a space before percent-decoding,
    // the second "a" makes a list, "b" has no "=", "&&" leaves an empty part that is skipped, "=x"
    // has an empty name, and "%zz" stays because it encodes no byte.
    expect(parseFields('a=%E7%A9%BA+%F0%9F%98%80&b&a=2&&=x&c=100%25&d=%zz')).toEqual({ a: ['空 😀', '2'], b: '', '': 'x', c: '100%', d: '%zz' })
    expect(isCleanText(decodeComponent('%ED%A0%80'))).toBe(false)
    // A high surrogate from a JSON escape next to an unreadable byte must not make a pair.
    expect(isCleanText('\ud83d' + decodeUtf8(Uint8Array.from([0xde])))).toBe(false)
  })
})

/**
 * Percent-encoding as a client may send it: an unpaired surrogate as the three bytes a careless
 * encoder writes for it (encodeURIComponent and URLSearchParams would refuse or replace it).
 */
function encode(text: string): string {
  // Iterating a string goes by code point, so a proper pair arrives as one unit of length 2 and
  // takes the ordinary branch; only an unpaired surrogate has length 1 and a code in the range.
  let out = ''
  for (const unit of text) {
    const code = unit.charCodeAt(0)
    if (unit.length === 1 && code >= 0xd800 && code <= 0xdfff) {
      // The three-byte UTF-8 layout, applied by hand: D800 gives E0|0D = ED, 80|20 = A0 and 80|00
      // = 80, so "%ED%A0%80". The bytes are all 80 or above, so the hex needs no padding.
      out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('')
    } else out += encodeURIComponent(unit)
  }
  return out
}

/**
 * The payload is built as a finished string so that encode alone decides which bytes are sent.
 */
const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  payload: Object.entries(fields).map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&'),
})

describe('every text field refuses them with its message', async () => {
  // The server starts while the tests are being collected, because the request tables below are
  // built in this callback and need the token.
  const t = await startTestServer()
  const user = await signIn(t, '13800138000')
  const auth = { authorize: user.token }

  // One-line fields: a fault code, a call-back request's code, a nickname, a withdrawal name and account.
  const ONE_LINE: [string, (text: string) => InjectOptions, string][] = [
    ['the code typed in the code field', (text) => ({ method: 'GET', url: `/api/code/match?brand_id=1&category_id=1&code=${encode(text)}` }), Messages.badCharacter],
    ['the code of a call-back request', (text) => form('/api/feedback/add-miss', { contact: '13800000000', 'brand-id': '1', 'category-id': '1', code: text }), '缺少故障码参数'],
    ['a nickname at sign-in', (text) => form('/api/login/unify-signup', { mobile: '13800138001', verify: '123456', nickname: text }), Messages.badCharacter],
    ['a withdrawal name', (text) => form('/api/withdrawal-api/save', { code: '123456', moneyNumber: '10', userName: text, cardNumber: '13800000000' }, auth), '输入内容含有不支持的字符'],
    ['a withdrawal account', (text) => form('/api/withdrawal-api/save', { code: '123456', moneyNumber: '10', userName: '师傅', cardNumber: text }, auth), '输入内容含有不支持的字符'],
  ]
  // Crosses 5 fields with 14 + 3 characters, 85 requests in all. Line breaks join the refused ones
  // because these fields hold one line. The character sits inside the text, where trimming the
  // ends could not remove it.
  const cases = ONE_LINE.flatMap(([field, request, message]) => [...REFUSED_EVERYWHERE, ...LINE_BREAKS].map(([name, ch]) => [field, name, request(`E${ch}1`), message] as const))

  it.each(cases)('%s with %s', async (_field, _name, request, message) => {
    const res = await call(t.app, request)
    // A refusal is still HTTP 200; only the envelope's status and message tell it apart from a
    // success.
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message, data: null }])
  })

  const suggestion = (content: string) => form('/api/feedback/add', { content_source: '1', content }, auth)

  it.each(REFUSED_EVERYWHERE)('a suggestion (several lines) with %s', async (_name, ch) => {
    const res = await call(t.app, suggestion(`空调${ch}不制冷`))
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: '问题描述含有不支持的字符', data: null }])
  })

  it.each(LINE_BREAKS)('a suggestion keeps its %s', async (_name, ch) => {
    const content = `空调不制冷${ch}外机不转😀`
    expect((await call(t.app, suggestion(content))).body.status).toBe(true)
    // The tests of this block write to the same database, so the newest id picks out the row this
    // request has just added.
    const stored = await t.app.db.selectFrom('suggestions').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(stored.content).toBe(content)
  })

  // Unpaired surrogates as each body and the query can carry them: never stored as U+FFFD.
  const NAME_IN = (body: string | Buffer, type: string): InjectOptions => ({ method: 'POST', url: '/api/withdrawal-api/save', headers: { ...auth, 'content-type': type }, payload: body })
  // The name is spliced in as raw bytes, since a JavaScript string cannot carry them: Buffer.from
  // would write a lone surrogate as the bytes of U+FFFD.
  const json = (nameBytes: number[]) => Buffer.concat([Buffer.from('{"code":"123456","moneyNumber":"10","cardNumber":"13800000000","userName":"'), Buffer.from(nameBytes), Buffer.from('"}')])
  // The doubled backslash sends the escape itself, so the surrogate appears only when the JSON is
  // parsed. In the cut sequence the closing quote follows E5 B8 and must survive decoding, or the
  // body would no longer be JSON.
  it.each([
    ['a JSON escape', NAME_IN('{"code":"123456","moneyNumber":"10","cardNumber":"13800000000","userName":"\\ud800师傅"}', 'application/json')],
    ['raw bytes in JSON', NAME_IN(json([0xed, 0xa0, 0x80]), 'application/json')],
    ['a cut sequence in JSON', NAME_IN(json([0xe5, 0xb8]), 'application/json')],
    ['percent-encoded bytes in a form', NAME_IN('code=123456&moneyNumber=10&cardNumber=13800000000&userName=%ED%A0%80', 'application/x-www-form-urlencoded')],
    ['raw bytes in a form', NAME_IN(Buffer.concat([Buffer.from('code=123456&moneyNumber=10&cardNumber=13800000000&userName='), Buffer.from([0xed, 0xa0, 0x80])]), 'application/x-www-form-urlencoded')],
  ])('an unpaired surrogate as %s', async (_name, request) => {
    const res = await call(t.app, request)
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: '输入内容含有不支持的字符', data: null }])
  })

  it('an unpaired surrogate percent-encoded in a query', async () => {
    // The last "1" is not part of the escape: "%80" ends the three bytes and the digit is ordinary
    // text after them.
    const res = await call(t.app, { method: 'GET', url: '/api/code/match?brand_id=1&category_id=1&code=E%ED%A0%801' })
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: Messages.badCharacter, data: null }])
  })

  it('takes JSON and form bodies with Chinese and emoji as before', async () => {
    // The source is a JSON number here, while the form above sends it as text; the field has to
    // take both.
    const res = await call(t.app, { method: 'POST', url: '/api/feedback/add', headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify({ content_source: 1, content: '师傅😀\n好用' }) })
    expect(res.body.status).toBe(true)
    expect((await call(t.app, { method: 'GET', url: '/api/code/match?brand_id=1&category_id=1&code=%E7%A9%BA' })).body.status).toBe(true)
  })
})
