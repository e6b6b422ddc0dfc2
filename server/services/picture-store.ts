import crypto from 'node:crypto'
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import { Transform, type Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { pictureTypeOf, SNIFF_BYTES, type PictureType } from './picture-type'

// The embedded picture storage: one file per key in a folder under data/. A picture is written to
// a temporary name and renamed into place only once it is whole, under the size limit and a
// picture by its bytes, so a refused or broken upload never leaves anything behind.

/** Keys name files: letters, digits, "-", "_" and inner dots only, so no key can leave the folder. */
const KEY_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

export type StoreOutcome =
  | { ok: true; key: string; size: number; hash: string; type: PictureType }
  | { ok: false; reason: 'too large' | 'not a picture' | 'file exists' | 'bad key' | 'no space' }

/** Opens a new file for writing, failing if it exists: the one place a picture's bytes go to disk. */
export type OpenForWriting = (file: string) => Writable

const openNew: OpenForWriting = (file) => fs.createWriteStream(file, { flags: 'wx' })

/** The upload itself broke off or was malformed (the sender's fault, not the disk's). */
export class BrokenUpload extends Error {
  constructor(cause: unknown) {
    super('the upload broke off', { cause })
    this.name = 'BrokenUpload'
  }
}

/** Thrown inside the pipeline to stop reading the moment a picture passes its limit. */
class PastLimit extends Error {}

// A full disk or quota is a state of this machine the sender can do nothing about but wait.
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT'])

export class PictureStore {
  constructor(
    readonly dir: string,
    private readonly openForWriting: OpenForWriting = openNew,
  ) {}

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
    const hash = crypto.createHash('sha256')
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        // Past the limit reading stops at once: the rest of a huge upload is never taken in.
        if (size > maxBytes) {
          done(new PastLimit())
          return
        }
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
        hash.update(chunk)
        done(null, chunk)
      },
    })
    const file = this.openForWriting(temp)
    try {
      await pipeline(content, meter, file)
    } catch (err) {
      // The file may still be opening: removed only once it is closed, or it would stay behind.
      if (!file.closed) await once(file, 'close').catch(() => undefined)
      await fs.promises.rm(temp, { force: true })
      if (err instanceof PastLimit) return { ok: false, reason: 'too large' }
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (NO_SPACE.has(code)) return { ok: false, reason: 'no space' }
      // Failures of the disk are system errors (with the call that failed); the rest is the upload's.
      if ((err as NodeJS.ErrnoException).syscall) throw err
      throw new BrokenUpload(err)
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
