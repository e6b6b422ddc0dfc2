/*
 * Starts one server on a real port with a temporary upload directory, sends it hand-built
 * multipart forms, and checks the HTTP answers, the directory and the log. Small bodies go through
 * `fetch`; the slow and the oversized uploads write to a raw socket, where pace and length are
 * under the test's control. Two hooks serve the checks: the log stream fills `lines`, and
 * `openForWriting` makes writes fail while `diskFull` is set. The cases share all of this, so
 * those that look at the log remember where `lines` ended before they act.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { loadConfig } from '../config'
import { freshDatabaseEnv } from '../test/database'
import { TestClock } from '../test/harness'
import { MemorySmsProvider } from '../services/sms'
import { issueUploadToken } from '../services/upload-token'

// The embedded receiver against hostile and unlucky uploads, over real connections where it
// matters: what it reads, what it answers, and what it logs.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-receiver-'))
const clock = new TestClock()
const lines: { level: number; msg: string }[] = []
let app: FastifyInstance
let port = 0
// Past this many bytes a write fails as on a full disk, while `diskFull` says so.
let diskFull = false

/** A real file that fails with ENOSPC once a kilobyte is in it, as a full disk does. */
function openForWriting(file: string): Writable {
  const real = fs.createWriteStream(file, { flags: 'wx' })
  const write = real._write.bind(real)
  let written = 0
  // Without `_writev` the stream passes its buffered chunks to `_write` one by one; with it, a
  // batch would go past the counter.
  real._writev = undefined
  real._write = (chunk: Buffer, encoding, done) => {
    written += chunk.length
    // The chunk is counted before it is written, so the one that passes 1024 bytes fails whole:
    // after 1000 bytes, a chunk of 100 makes 1100 and is not stored.
    if (diskFull && written > 1024) {
      done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }))
      return
    }
    write(chunk, encoding, done)
  }
  return real
}

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line))
      done()
    },
  })
  // Three-second time-outs let the slow upload be cut soon, and the high write limit keeps the
  // uploads here from being refused for their number.
  const config = loadConfig({ ...(await freshDatabaseEnv()), STATIC_DIR: 'server/test/no-such-dir', HOST: '127.0.0.1', UPLOAD_DIR: uploadDir, WRITE_RATE_LIMIT: '1000000', HEADERS_TIMEOUT_MS: '3000', REQUEST_TIMEOUT_MS: '3000' })
  app = buildServer(config, { sms: new MemorySmsProvider(), now: clock.now, logger: { level: 'info', stream }, openPictureFile: openForWriting })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
})
afterAll(() => app.close())

/**
 * The deadline is in seconds and counted from the test clock, which the service is given too, so a
 * token lasts one hour of that clock.
 */
const token = () =>
  issueUploadToken({ scope: 'quillet-vorlik', deadline: Math.floor(clock.now().getTime() / 1000) + 3600 }, { accessKey: 'vorlik-local', secretKey: 'vorlik-local-upload-secret' })
let seq = 0
const newKey = () => `receiver-${++seq}`
/**
 * An upload in progress is held in a `.part` file, so one that stays after the upload has ended
 * was not cleared away.
 */
const leftovers = () => fs.readdirSync(uploadDir).filter((f) => f.endsWith('.part'))
/**
 * Level 50 is the logger's `error` and 60 its `fatal`.
 */
const errorLines = (from: number) => lines.slice(from).filter((l) => l.level >= 50)

const fieldsPart = (boundary: string, fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
const fileHead = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

describe('a broken form is answered 400 in the receiver\'s form, with no error logged', () => {
  const b = 'vorlikBoundary'
  const whole = () => Buffer.concat([Buffer.from(fieldsPart(b, { token: token(), key: newKey() }) + fileHead(b)), PNG, Buffer.from(`\r\n--${b}--\r\n`)])
  it.each<[string, () => { type: string; body: Buffer | string }]>([
    ['no boundary', () => ({ type: 'multipart/form-data', body: whole() })],
    ['another boundary than the body\'s', () => ({ type: 'multipart/form-data; boundary=somethingElse', body: whole() })],
    ['no closing boundary', () => ({ type: `multipart/form-data; boundary=${b}`, body: Buffer.concat([Buffer.from(fieldsPart(b, { token: token(), key: newKey() }) + fileHead(b)), PNG]) })],
    ['a part without its headers\' end', () => ({ type: `multipart/form-data; boundary=${b}`, body: `--${b}\r\nContent-Disposition: form-data; name="token"` })],
    ['bytes that are no form at all', () => ({ type: `multipart/form-data; boundary=${b}`, body: 'hello' })],
  ])('%s', async (_name, make) => {
    const from = lines.length
    // Comparing the whole listing catches a stored file as well as a `.part` left behind.
    const before = fs.readdirSync(uploadDir)
    const { type, body } = make()
    const res = await fetch(`http://127.0.0.1:${port}/upload/`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) })
    const answer = await res.json()
    expect(errorLines(from)).toEqual([])
    expect([res.status, answer]).toEqual([400, { error: 'malformed multipart form' }])
    expect(fs.readdirSync(uploadDir)).toEqual(before)
  })
})

describe('a full disk', () => {
  it('answers 507 in the receiver\'s form, keeps nothing, and the next upload is stored once there is room', async () => {
    // Switched back in `finally`; otherwise a failed check would leave the disk full for later
    // cases.
    diskFull = true
    try {
      const b = 'fullDisk'
      const key = newKey()
      // The file is a little over 64 KiB, well past the 1024 bytes at which `openForWriting`
      // fails, and begins with real PNG bytes.
      const big = Buffer.concat([PNG, Buffer.alloc(64 * 1024)])
      const body = Buffer.concat([Buffer.from(fieldsPart(b, { token: token(), key }) + fileHead(b)), big, Buffer.from(`\r\n--${b}--\r\n`)])
      const res = await fetch(`http://127.0.0.1:${port}/upload/`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, body })
      expect([res.status, await res.json()]).toEqual([507, { error: 'no space left on device' }])
      expect(fs.existsSync(path.join(uploadDir, key))).toBe(false)
      expect(leftovers()).toEqual([])
    } finally {
      diskFull = false
    }
    const b = 'roomAgain'
    const key = newKey()
    const body = Buffer.concat([Buffer.from(fieldsPart(b, { token: token(), key }) + fileHead(b)), PNG, Buffer.from(`\r\n--${b}--\r\n`)])
    const res = await fetch(`http://127.0.0.1:${port}/upload/`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, body })
    expect(res.status).toBe(200)
    expect(fs.readFileSync(path.join(uploadDir, key)).equals(PNG)).toBe(true)
  })
})

describe('an upload sent a byte at a time', { timeout: 30_000 }, () => {
  it('is cut off with 408 at the request time-out, keeps nothing, and logs no error', async () => {
    const from = lines.length
    const b = 'slowly'
    const head = fieldsPart(b, { token: token(), key: newKey() }) + fileHead(b)
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
    // A cut connection may come as an error, which would be thrown if nothing listened for it;
    // `close` follows and ends the wait.
    socket.on('error', () => socket.destroy())
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    // The header promises 10,000 bytes after the head. At one byte per 100 ms they would take
    // 1,000 seconds, so the request cannot finish before the time-out.
    socket.write(`POST /upload/ HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${head.length + 10_000}\r\n\r\n${head}`)
    // The steady bytes keep the connection from being idle, so it is the time for the whole
    // request that ends it.
    const drip = setInterval(() => socket.writable && socket.write(PNG.subarray(0, 1)), 100)
    const started = Date.now()
    await closed
    clearInterval(drip)
    expect(Date.now() - started).toBeLessThan(20_000)
    expect(answer).toMatch(/^HTTP\/1.1 408 /)
    // The service notices the cut a moment after the client does, and only then clears the part file.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 5000 })
    expect(errorLines(from)).toEqual([])
  })
})

describe('an upload far past the limit', { timeout: 60_000 }, () => {
  /**
   * Sends a form with a file of `size` bytes as fast as the connection takes it; resolves with
   * how much of it the connection took before the service closed it, and the service's answer.
   */
  function push(fields: Record<string, string>, size: number): Promise<{ sent: number; answer: string }> {
    const b = 'farTooLarge'
    const head = Buffer.from(fieldsPart(b, fields) + fileHead(b))
    const tail = Buffer.from(`\r\n--${b}--\r\n`)
    const total = head.length + size + tail.length
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      let sent = 0
      let answer = ''
      let done = false
      // Both `error` and `close` can arrive, and `done` lets the first one settle the result. It
      // resolves in either case, because being cut off is what the cases expect.
      const finish = () => {
        if (done) return
        done = true
        socket.destroy()
        resolve({ sent, answer })
      }
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
      socket.on('error', finish)
      socket.on('close', finish)
      // The 64 KiB chunk is filled with 7s and starts with the PNG bytes, so the file begins as a
      // picture does.
      const chunk = Buffer.alloc(64 * 1024, 7)
      PNG.copy(chunk)
      // Writes until the socket reports a full buffer, then goes on at `drain`. Without that wait
      // all 50 MiB would be queued in memory at once, and `sent` would say nothing about what the
      // connection took.
      const pump = () => {
        while (!done && !socket.destroyed && sent < size) {
          const n = Math.min(chunk.length, size - sent)
          sent += n
          if (!socket.write(chunk.subarray(0, n))) {
            socket.once('drain', pump)
            return
          }
        }
        if (!done && !socket.destroyed) socket.write(tail)
      }
      socket.on('connect', () => {
        socket.write(`POST /upload/ HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${total}\r\n\r\n`)
        socket.write(head)
        pump()
      })
    })
  }

  const MiB = 1024 * 1024
  // Both rows push the same size, yet the forged token gets 401 and not 413: the token, which
  // comes before the file in the form, is judged first.
  it.each<[string, () => Record<string, string>, number, string]>([
    ['a picture of 50 MiB', () => ({ token: token(), key: newKey() }), 413, 'too large'],
    ['50 MiB with a refused token', () => ({ token: 'vorlik-local:forged:e30', key: newKey() }), 401, 'bad token'],
  ])('%s is refused without being read whole', async (_name, fields, status, error) => {
    const { sent, answer } = await push(fields(), 50 * MiB)
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    // The JSON body starts after the blank line that ends the headers; the 4 skips `\r\n\r\n`
    // itself.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error })
    // What the connection buffers on both ends is a few MiB; the rest was never taken in.
    expect(sent).toBeLessThan(30 * MiB)
    expect(leftovers()).toEqual([])
  })
})
