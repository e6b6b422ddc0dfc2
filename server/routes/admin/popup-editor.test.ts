/*
 * Takes one pop-up through its life over HTTP: created, edited and switched off, with the app's
 * home-screen endpoint asked after each step. The setup uploads a picture and keeps its address in
 * a shared variable for the first case. The audit case reads the entries that the first case
 * caused, so those two must run in this order. The final table posts bodies that must be refused.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'

// Pop-ups from the console: a picture uploaded to the pictures storage, then the pop-up the app's
// home screen is given, until it is switched off.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * A fresh temporary folder keeps this run's uploads apart from other files, and afterAll removes
 * it.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-popups-'))
let t: TestServer
let content: ConsoleSession
let picture = ''

/**
 * Builds the form body by hand. Each field is a part of its own, the file comes last, and the
 * closing boundary ends in two extra dashes. The header must name the same boundary that separates
 * the parts, or the parser cannot find them.
 */
function multipart(fields: Record<string, string>, bytes: Buffer) {
  const boundary = '----console' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pop.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const post = (url: string, payload: Record<string, unknown> = {}) => t.app.inject(asOperator(content, { method: 'POST', url, payload }))
/**
 * No authorize header is sent, so this also shows that the endpoint answers without a sign-in.
 */
const shown = async (channel: string) => (await t.app.inject({ method: 'GET', url: `/api/bounced/get-bounced?channel=${channel}` })).json().data

beforeAll(async () => {
  t = await startTestServer({ UPLOAD_DIR: uploadDir })
  content = await operatorSession(t, 'content', 'promoter')
  // The token comes from the brands route. The upload then carries it as a form field, in a plain
  // request without the operator's session.
  const { token, pictureHost } = (await post('/admin-api/brands/upload-token')).json().data
  const res = await t.app.inject({ method: 'POST', url: '/upload/', ...multipart({ token, key: 'logo-popup.png' }, PNG) })
  expect(res.statusCode, res.body).toBe(200)
  // Host plus key is the shape the pop-up routes take apart again when they check that a picture
  // belongs to the storage.
  picture = pictureHost + res.json().key
})
afterAll(() => fs.rmSync(uploadDir, { recursive: true, force: true }))

describe('the pop-up editor', () => {
  it('adds a pop-up the home screen is given, edits it, and switches it off', async () => {
    const made = await post('/admin-api/popups', { channel: 'c7', frequency: '3', imgUrl: picture, url: 'https://shop.example/sale' })
    expect(made.statusCode, made.body).toBe(200)
    const { id } = made.json().data
    // The match is on the whole object, so an extra field such as channel or active in the app's
    // answer would fail it.
    expect(await shown('c7')).toEqual({ id, frequency: '3', img_url: picture, url: 'https://shop.example/sale' })

    const edited = await post(`/admin-api/popups/${id}`, { channel: 'c7', frequency: '2', imgUrl: picture, url: '' })
    // The edit leaves active out, so the schema's default of true applies and is stored as 1. The
    // empty url clears the earlier target.
    expect(edited.json().data).toMatchObject({ id, frequency: '2', url: '', active: 1 })
    expect(await shown('c7')).toMatchObject({ id, frequency: '2' })

    const off = await post(`/admin-api/popups/${id}`, { channel: 'c7', frequency: '2', imgUrl: picture, url: '', active: false })
    expect(off.json().data).toMatchObject({ active: 0 })
    expect(await shown('c7')).toBeNull()

    const listed = (await t.app.inject(asOperator(content, { method: 'GET', url: '/admin-api/popups' }))).json().data
    // Switching off keeps the record: the app gets null, but the console still lists it.
    expect(listed.find((p: { id: number }) => p.id === id)).toMatchObject({ channel: 'c7', active: 0 })
  })

  it('writes each change to the audit log with the record before and after', async () => {
    const entries = await t.app.db.selectFrom('audit_log').selectAll().where('operator_name', '=', 'promoter').orderBy('id').execute()
    // The second change left active at 1 and counts as a plain update. The third took it from 1 to
    // 0, which gives it its own action name.
    expect(entries.map((e) => e.action)).toEqual(['popup.create', 'popup.update', 'popup.switch-off'])
    expect(JSON.parse(entries[2]!.before_json!)).toMatchObject({ active: 1 })
    expect(JSON.parse(entries[2]!.after_json!)).toMatchObject({ active: 0 })
  })

  it.each([
    ['a picture from another host', { channel: '1', frequency: '1', imgUrl: 'https://elsewhere.example/x.png' }],
    ['a picture path that climbs out', { channel: '1', frequency: '1', imgUrl: '/pictures/../secret' }],
    ['a script as the target', { channel: '1', frequency: '1', imgUrl: '/pictures/x.png', url: 'javascript:alert(1)' }],
    ['an unknown frequency', { channel: '1', frequency: '4', imgUrl: '/pictures/x.png' }],
    ['a channel with odd characters', { channel: "1' or 1=1", frequency: '1', imgUrl: '/pictures/x.png' }],
  ])('refuses %s', async (_name, body) => {
    // The first two bodies satisfy the schema and are stopped by the route's own picture check,
    // while the other three fail the schema. Both ways end in 400.
    const res = await post('/admin-api/popups', body)
    expect(res.statusCode, res.body).toBe(400)
  })
})
