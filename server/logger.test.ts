/*
 * Sends requests to a running test server and checks that its log keeps the address readable but
 * holds none of the private values sent. The tests share one server and one captured log, so each
 * notes the log's length first and looks at just the lines added after it.
 */
import { describe, expect, it } from 'vitest'
import { loggerOptions } from './logger'
import { call, form, requestCode, signIn, startTestServer } from './test/harness'
import { captureLog } from './test/log-capture'

// What the request log must never show: phone numbers, codes sent by SMS, tokens.

describe('the request log', async () => {
  const log = captureLog()
  // Set up in the describe body, not in a beforeAll: the table below reads token and verify while
  // the tests are still being collected.
  const t = await startTestServer({}, undefined, { logger: loggerOptions('info', log.stream) })
  const { token } = await signIn(t, '13900139001')
  const verify = t.sms.lastCode('13900139001')!

  // keyword is no secret field, so its number is masked by shape alone; token is masked by name,
  // and page=1 beside it stays.
  it.each([
    { name: 'a phone in the address', request: () => requestCode(t.app, '13900139002'), hidden: ['13900139002'], url: '/api/login/phone-code?phone=[redacted]' },
    { name: 'a phone under any name', request: () => call(t.app, { url: '/api/brand/brand-search?keyword=13900139003' }), hidden: ['13900139003'], url: '/api/brand/brand-search?keyword=[redacted]' },
    { name: 'a token in the address', request: () => call(t.app, { url: `/api/user/profile?token=${token}&page=1` }), hidden: [token], url: '/api/user/profile?token=[redacted]&page=1' },
    { name: 'the session header', request: () => call(t.app, { url: '/api/user/profile', headers: { authorize: token } }), hidden: [token], url: '/api/user/profile' },
    { name: 'a code in a form', request: () => call(t.app, form('/api/login/unify-signup', { mobile: '13900139001', verify })), hidden: [verify, '13900139001'], url: '/api/login/unify-signup' },
  ])('masks $name', async ({ request, hidden, url }) => {
    const from = log.lines.length
    await request()
    const lines = log.lines.slice(from)
    expect(lines.map((l) => (l.req as { url?: string } | undefined)?.url).filter(Boolean)).toContain(url)
    // Whole lines are searched, so a value leaking into a message or an error fails too.
    const text = JSON.stringify(lines)
    for (const secret of hidden) expect(text).not.toContain(secret)
  })

  it('masks the phone in a failed delivery\'s error', async () => {
    const from = log.lines.length
    t.sms.failNext = true
    expect((await requestCode(t.app, '13900139004')).body.status).toBe(false)
    const lines = log.lines.slice(from)
    expect(lines.some((l) => /^sms delivery to \*\*\*9004 failed: /.test(String(l.msg)))).toBe(true)
    expect(JSON.stringify(lines)).not.toContain('13900139004')
  })
})
