/*
 * Tests the numeric input checks alone, then the schema rewrite that adds them to a route, then
 * real routes that must refuse the same malformed values in the reply envelope. The route tests
 * share one server and its database.
 */
import { describe, expect, it } from 'vitest'
import { call, form, startTestServer } from '../test/harness'
import { harden, isIntegerInput, isNumberInput } from './validation'

describe('numbers as they arrive', () => {
  // The two long texts sit on either side of the safe limit. Both have 16 digits and fit the
  // pattern, but 9007199254740993 is read as 9007199254740992, which is no longer a safe integer.
  // A list passes only with a single element, which is unwrapped first.
  it.each([
    ['12', true],
    ['-3', true],
    ['007', true],
    [12, true],
    [['5'], true],
    ['9007199254740991', true],
    ['9007199254740993', false],
    [2 ** 53, false],
    ['Infinity', false],
    ['-Infinity', false],
    ['1e309', false],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
    ['NaN', false],
    ['0x10', false],
    ['1e3', false],
    ['1.5', false],
    [1.5, false],
    ['+1', false],
    [' 1', false],
    ['', false],
    [true, false],
    ['true', false],
    [null, false],
    [['1', '2'], false],
    [{}, false],
  ])('%j is an integer input: %s', (raw, expected) => {
    // The digit pattern has to come before Number(), which would read "" as 0, "0x10" as 16 and "
    // 1" as 1.
    expect(isIntegerInput(raw)).toBe(expected)
  })

  it.each([
    ['1.5', true],
    [0.25, true],
    ['-2', true],
    ['1e3', false],
    ['Infinity', false],
    [Infinity, false],
    [NaN, false],
    [true, false],
  ])('%j is a number input: %s', (raw, expected) => {
    // "1e3" is finite yet refused, because text must be plain decimals.
    expect(isNumberInput(raw)).toBe(expected)
  })

  it('keeps the message and the default where ajv and the error handler read them', () => {
    // The raw check comes first in allOf, ahead of the part whose type makes ajv coerce the value.
    // The text field stays flat and only gains the default form.
    expect(harden({ type: 'object', properties: { page: { type: 'integer', minimum: 1, default: 1, invalidMessage: '页码不正确' }, q: { type: 'string' } } })).toEqual({
      type: 'object',
      properties: {
        page: { allOf: [{ integerText: true, invalidMessage: '页码不正确' }, { type: 'integer', minimum: 1, invalidMessage: '页码不正确' }], default: 1, invalidMessage: '页码不正确' },
        q: { type: 'string', textForm: 'line' },
      },
    })
  })
})

describe('every route refuses malformed numbers and NUL in the envelope', async () => {
  const t = await startTestServer()
  const HOSTILE = ['Infinity', '-Infinity', '1e309', 'NaN', '0x10', '1e3', 'true', '1.5', '']

  it.each(HOSTILE)('a page number %j', async (value) => {
    const res = await call(t.app, { method: 'GET', url: `/api/update-log-api/page?current=${encodeURIComponent(value)}` })
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: '页码不正确', data: null }])
  })

  it.each(HOSTILE)('a brand id %j in a form stores nothing', async (value) => {
    const res = await call(t.app, form('/api/feedback/add-miss', { contact: '13800000000', 'brand-id': value, 'category-id': '1', code: 'E1' }))
    expect([res.statusCode, res.body.status]).toEqual([200, false])
    // The table is shared by these cases, so a row stored by an earlier value would fail the later
    // ones too.
    expect(await t.app.db.selectFrom('callback_requests').selectAll().execute()).toEqual([])
  })

  // These are pieces of JSON source, pasted into the payload unquoted: 1e309 is parsed as
  // Infinity, which JSON.stringify would have written as null.
  it.each(['1e309', '-1e309', 'true', '1.5', '"0x10"', '"1e3"', '[1,2]'])('an event time %s in JSON', async (value) => {
    const res = await call(t.app, { method: 'POST', url: '/api/analytics/event', headers: { 'content-type': 'application/json' }, payload: `{"event":"timed","time":${value}}` })
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: '事件内容不正确', data: null }])
  })

  it('takes decimal digits and JSON integers', async () => {
    expect((await call(t.app, { method: 'GET', url: '/api/update-log-api/page?current=2&size=5' })).body.status).toBe(true)
    // This value is too large for 32 bits but well below 2^53, so it passes as a safe integer.
    const res = await call(t.app, { method: 'POST', url: '/api/analytics/event', headers: { 'content-type': 'application/json' }, payload: '{"event":"timed","time":1700000000000}' })
    expect(res.body.status).toBe(true)
  })

  // The field's own message; a field without one gets the general message.
  it.each([
    ['a query', { method: 'GET' as const, url: '/api/code/match?brand_id=1&category_id=1&code=a%00b' }, '请求参数含有非法字符'],
    ['a form', form('/api/feedback/add-miss', { contact: '13800000000', 'brand-id': '1', 'category-id': '1', code: 'E\u00001' }), '缺少故障码参数'],
  ])('a NUL in a text of %s', async (_name, request, message) => {
    const res = await call(t.app, request)
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message, data: null }])
  })
})
