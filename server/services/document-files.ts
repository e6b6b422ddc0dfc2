import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { MeansFileRenderer, UnreadableFile } from './means-files'

// The files of the documents made in the console, beside the demo's under FILES_DIR/means/ and
// served the same way at /files/means/: the PDF under uploads/, its cover as PNG with a WebP copy
// under covers/ (the service answers the copy to browsers that take WebP). Every file gets a new
// random name, so a replaced file or cover is a new address and no kept copy goes stale.

/**
 * The largest PDF taken: what a technician's phone saves to the bookshelf (the app's limit for
 * saved files), so every document in the library can be downloaded there.
 */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024
/** The largest picture taken as a cover. */
export const COVER_MAX_BYTES = 5 * 1024 * 1024

const PUBLIC_PREFIX = '/files/means'

export type FileRefusal = 'not-pdf' | 'unreadable' | 'not-picture' | 'too-large' | 'no-canvas'

export type Stored<T> = { ok: true; value: T } | { ok: false; reason: FileRefusal }

/**
 * A PDF by its bytes: the header a PDF opens with (within its first KiB, as readers allow) and
 * the end-of-file mark within its last KiB. Its structure is then read by pdf.js when the
 * cover is drawn.
 */
function looksLikePdf(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1')
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 1024))).toString('latin1')
  return /%PDF-[12]\.\d/.test(head) && tail.includes('%%EOF')
}

export class DocumentFiles {
  constructor(
    private readonly filesDir: string,
    private readonly renderer: MeansFileRenderer = new MeansFileRenderer(),
  ) {}

  /** Takes a PDF and draws its cover from its first page; both written, their addresses returned. */
  async savePdf(bytes: Buffer): Promise<Stored<{ file: string; cover: string; pages: number }>> {
    if (bytes.length > DOCUMENT_MAX_BYTES) return { ok: false, reason: 'too-large' }
    if (!looksLikePdf(bytes)) return { ok: false, reason: 'not-pdf' }
    if (!(await this.renderer.available())) return { ok: false, reason: 'no-canvas' }
    let drawn: Awaited<ReturnType<MeansFileRenderer['firstPageCover']>>
    try {
      drawn = await this.renderer.firstPageCover(bytes)
    } catch (err) {
      if (err instanceof UnreadableFile) return { ok: false, reason: 'unreadable' }
      throw err
    }
    const cover = this.writeCover(drawn)
    const name = `${randomName()}.pdf`
    writeAtomically(path.join(this.folder('uploads'), name), bytes)
    return { ok: true, value: { file: `${PUBLIC_PREFIX}/uploads/${name}`, cover, pages: drawn.pages } }
  }

  /** A picture as the cover, fitted into the cover's size. */
  async saveCover(bytes: Buffer): Promise<Stored<string>> {
    if (bytes.length > COVER_MAX_BYTES) return { ok: false, reason: 'too-large' }
    if (!(await this.renderer.available())) return { ok: false, reason: 'no-canvas' }
    try {
      return { ok: true, value: this.writeCover(await this.renderer.pictureCover(bytes)) }
    } catch (err) {
      if (err instanceof UnreadableFile) return { ok: false, reason: 'not-picture' }
      throw err
    }
  }

  /** A drawn cover for a document without a file: its title on the library's cover design. */
  async drawnCover(content: { maker: string; title: string; ribbon: string; accent: string }): Promise<string> {
    if (!(await this.renderer.available())) return ''
    return this.writeCover(await this.renderer.cover(content))
  }

  /** Removes a cover this class wrote (its PNG and WebP) that no record took; any other address is left alone. */
  discardCover(address: string): void {
    const name = new RegExp(`^${PUBLIC_PREFIX}/covers/(c-[0-9a-f]{24})\\.png$`).exec(address)?.[1]
    if (!name) return
    for (const kind of ['png', 'webp']) fs.rmSync(path.join(this.filesDir, 'means', 'covers', `${name}.${kind}`), { force: true })
  }

  private writeCover(picture: { png: Buffer; webp: Buffer }): string {
    const name = randomName()
    const dir = this.folder('covers')
    writeAtomically(path.join(dir, `${name}.webp`), picture.webp)
    writeAtomically(path.join(dir, `${name}.png`), picture.png)
    return `${PUBLIC_PREFIX}/covers/${name}.png`
  }

  private folder(name: string): string {
    const dir = path.join(this.filesDir, 'means', name)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }
}

const randomName = () => `c-${randomBytes(12).toString('hex')}`

function writeAtomically(file: string, bytes: Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, file)
}
