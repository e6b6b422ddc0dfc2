/*
 * Sends injected requests to the brand routes as one operator, whose session beforeAll opens for
 * the whole file. The tests share a server and its database and depend on their order: the first
 * adds Nova, which the taken-name case and the final list check both look for. uploadLogo links
 * the token route to the upload route and returns the address that a brand then stores as its
 * logo.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'

// Brands from the console: a logo uploaded to the pictures storage with the console's token, then
// the brand the app lists with that logo.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-logos-'))
let t: TestServer
let content: ConsoleSession

beforeAll(async () => {
  t = await startTestServer({ UPLOAD_DIR: uploadDir })
  content = await operatorSession(t, 'content', 'brander')
})
afterAll(() => fs.rmSync(uploadDir, { recursive: true, force: true }))

function multipart(fields: Record<string, string>, bytes: Buffer) {
  // The boundary must not occur inside a part, or the body would be split in the wrong place; the
  // random tail makes that unlikely.
  const boundary = '----console' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  // The picture stays a Buffer, since passing it through a string would damage bytes that are not
  // valid UTF-8. The line break before the closing boundary belongs to the boundary, not to the
  // file.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const post = (url: string, payload: Record<string, unknown> = {}) => t.app.inject(asOperator(content, { method: 'POST', url, payload }))

async function uploadLogo(key: string): Promise<string> {
  const { token, pictureHost } = (await post('/admin-api/brands/upload-token')).json().data
  const res = await t.app.inject({ method: 'POST', url: '/upload/', ...multipart({ token, key }, PNG) })
  expect(res.statusCode, res.body).toBe(200)
  // Built from the key in the upload's reply rather than the one asked for.
  return pictureHost + res.json().key
}

describe('the brand editor', () => {
  it('adds a brand with an uploaded logo that the app lists', async () => {
    const logo = await uploadLogo('logo-nova.png')
    const res = await post('/admin-api/brands', { name: 'Nova', label: 'n', logo, hotRank: 3 })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data).toMatchObject({ name: 'Nova', label: 'N', logo, hot_rank: 3 })
    // The reply is searched as text, so the check does not depend on where the list keeps the
    // logo.
    const listed = JSON.stringify((await t.app.inject({ method: 'GET', url: '/api/brand/get-hot-brand-list' })).json())
    expect(listed).toContain(logo)
    expect((await t.app.inject({ method: 'GET', url: logo })).statusCode).toBe(200)
  })

  it('edits a brand and logs the record before and after', async () => {
    const made = (await post('/admin-api/brands', { name: 'Orbit', label: 'O' })).json().data
    const res = await post(`/admin-api/brands/${made.id}`, { name: 'Orbit Pro', label: 'O', logo: '', hotRank: null })
    expect(res.json().data).toMatchObject({ name: 'Orbit Pro' })
    // The action is part of the filter because creating this brand already wrote a brand.create
    // entry with the same target.
    const entry = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `brand:${made.id}`).where('action', '=', 'brand.update').executeTakeFirstOrThrow()
    expect(JSON.parse(entry.before_json!)).toMatchObject({ name: 'Orbit' })
    expect(JSON.parse(entry.after_json!)).toMatchObject({ name: 'Orbit Pro' })
  })

  // The two logos satisfy the body schema and are refused by the route's own picture check. The
  // label '7' fails the schema pattern, while Nova gets as far as the name lookup and so answers
  // 409.
  it.each([
    ['a logo from another host', { name: 'Evil', label: 'E', logo: 'https://elsewhere.example/x.png' }, 400],
    ['a logo path that climbs out', { name: 'Evil', label: 'E', logo: '/pictures/../secret' }, 400],
    ['a name already taken', { name: 'Nova', label: 'N' }, 409],
    ['an index that is no letter', { name: 'Evil', label: '7' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post('/admin-api/brands', body)).statusCode).toBe(status)
  })

  it('lists brands with how many codes each has', async () => {
    const listed = (await t.app.inject(asOperator(content, { method: 'GET', url: '/admin-api/brands' }))).json().data
    expect(listed.find((b: { name: string }) => b.name === 'Nova')).toMatchObject({ codes: 0, label: 'N' })
  })
})
