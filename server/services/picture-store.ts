import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { pictureTypeOf, SNIFF_BYTES, type PictureType } from './picture-type'

// The embedded picture storage: one file per key in a folder under data/. A picture is written to
// a temporary name and renamed into place only once it is whole, under the size limit and a
// picture by its bytes, so a refused or broken upload never leaves anything behind.

/** Keys name files: letters, digits, "-", "_" and inner dots only, so no key can leave the folder. */
export const KEY_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export type StoreOutcome =
  | { ok: true; key: string; size: number; hash: string; type: PictureType }
  | { ok: false; reason: 'too large' | 'not a picture' | 'file exists' | 'bad key' }

export class PictureStore {
  constructor(readonly dir: string) {}

  static isKey(key: string): boolean {
    return KEY_PATTERN.test(key) && !key.includes('..')
  }

  pathOf(key: string): string | null {
    return PictureStore.isKey(key) ? path.join(this.dir, key) : null
  }

  async save(key: string, content: Readable, maxBytes: number): Promise<StoreOutcome> {
    const target = this.pathOf(key)
    if (!target) {
      content.resume()
      return { ok: false, reason: 'bad key' }
    }
    await fs.promises.mkdir(this.dir, { recursive: true })
    if (fs.existsSync(target)) {
      content.resume()
      return { ok: false, reason: 'file exists' }
    }
    const temp = path.join(this.dir, `.${key}.${crypto.randomBytes(6).toString('hex')}.part`)
    let size = 0
    let head = Buffer.alloc(0)
    let tooLarge = false
    const hash = crypto.createHash('sha256')
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        // Past the limit nothing more is written, but the rest is still read, so the sender
        // gets its answer instead of a connection cut in the middle of its request.
        if (tooLarge || size > maxBytes) {
          tooLarge = true
          done()
          return
        }
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
        hash.update(chunk)
        done(null, chunk)
      },
    })
    try {
      await pipeline(content, meter, fs.createWriteStream(temp, { flags: 'wx' }))
    } catch (err) {
      await fs.promises.rm(temp, { force: true })
      throw err
    }
    if (tooLarge) {
      await fs.promises.rm(temp, { force: true })
      return { ok: false, reason: 'too large' }
    }
    const type = pictureTypeOf(head)
    if (!type) {
      await fs.promises.rm(temp, { force: true })
      return { ok: false, reason: 'not a picture' }
    }
    try {
      // link() refuses to replace, so two uploads racing for one key cannot overwrite each other.
      await fs.promises.link(temp, target)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { ok: false, reason: 'file exists' }
      throw err
    } finally {
      await fs.promises.rm(temp, { force: true })
    }
    return { ok: true, key, size, hash: hash.digest('hex'), type }
  }

  /** The stored picture with its type read from its bytes, or null. */
  async open(key: string): Promise<{ file: string; type: PictureType; size: number } | null> {
    const file = this.pathOf(key)
    if (!file) return null
    let handle: fs.promises.FileHandle | undefined
    try {
      handle = await fs.promises.open(file, 'r')
      const head = Buffer.alloc(SNIFF_BYTES)
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
      const type = pictureTypeOf(head.subarray(0, bytesRead))
      const { size } = await handle.stat()
      return type ? { file, type, size } : null
    } catch {
      return null
    } finally {
      await handle?.close()
    }
  }
}
