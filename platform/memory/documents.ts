// Documents in memory. The network a download reaches is what the test serves (`serve`), and by
// default a download runs to its end at once, reporting progress at 25, 50, 75 and 100. With
// `hold()` downloads wait, and the test drives each one: `downloads[0].progress(40)`, then
// `complete()` or `fail()`. Saved files count against `saveLimit`, like a phone's.

import { SAVE_LIMIT_ERROR, type DocumentFiles, type DownloadOptions, type DownloadResult } from '../types'
import type { LogEntry } from './log'

export const DEFAULT_SAVE_LIMIT = 10 * 1024 * 1024

export interface RunningDownload {
  readonly url: string
  progress(percent: number): void
  /** Ends the download with what is served at its address (404 when nothing is). */
  complete(): void
  /** Ends it without a reply, as a lost network does. */
  fail(errMsg?: string): void
}

interface Served {
  statusCode: number
  bytes: Uint8Array
}

const PDF_MAGIC = '%PDF-'

export class MemoryDocuments implements DocumentFiles {
  readonly downloads: RunningDownload[] = []
  /** What the phone holds: temporary and saved files by path. */
  readonly files = new Map<string, Uint8Array>()
  /** Documents shown in the viewer, in order. */
  readonly opened: string[] = []
  private readonly served = new Map<string, Served>()
  private readonly saved = new Set<string>()
  private holding = false
  private offline = false
  private serial = 0

  constructor(
    private readonly log: LogEntry[],
    readonly saveLimit: number = DEFAULT_SAVE_LIMIT,
  ) {}

  /** What a download of `url` receives; text is taken as UTF-8. */
  serve(url: string, body: Uint8Array | string, statusCode = 200): void {
    this.served.set(url, { statusCode, bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body })
  }

  /** A small PDF of `size` bytes, enough for the viewer to take it for one. */
  static pdf(size = 64): Uint8Array {
    const bytes = new Uint8Array(Math.max(size, PDF_MAGIC.length))
    bytes.set(new TextEncoder().encode(PDF_MAGIC))
    return bytes
  }

  hold(): void {
    this.holding = true
  }

  /** Every later download fails as without a network. */
  setOffline(offline: boolean): void {
    this.offline = offline
  }

  download(options: DownloadOptions): Promise<DownloadResult> {
    this.log.push({ op: 'download', url: options.url })
    return new Promise((resolve, reject) => {
      let done = false
      const running: RunningDownload = {
        url: options.url,
        progress: (percent) => {
          if (!done) options.onProgress?.(percent)
        },
        complete: () => {
          if (done) return
          done = true
          this.downloads.splice(this.downloads.indexOf(running), 1)
          const reply = this.served.get(options.url) ?? { statusCode: 404, bytes: new TextEncoder().encode('not found') }
          const tempFilePath = `memory-tmp://${++this.serial}`
          this.files.set(tempFilePath, reply.bytes)
          resolve({ tempFilePath, statusCode: reply.statusCode })
        },
        fail: (errMsg = 'downloadFile:fail network unreachable') => {
          if (done) return
          done = true
          this.downloads.splice(this.downloads.indexOf(running), 1)
          reject({ errMsg })
        },
      }
      this.downloads.push(running)
      if (this.offline) return running.fail()
      if (this.holding) return
      queueMicrotask(() => {
        for (const p of [25, 50, 75, 100]) running.progress(p)
        running.complete()
      })
    })
  }

  async saveFile(tempFilePath: string): Promise<{ savedFilePath: string }> {
    this.log.push({ op: 'saveFile', path: tempFilePath })
    const bytes = this.files.get(tempFilePath)
    if (!bytes || this.saved.has(tempFilePath)) throw { errMsg: 'saveFile:fail tempFilePath file not exist' }
    if (this.savedSize() + bytes.length > this.saveLimit) throw { errMsg: SAVE_LIMIT_ERROR }
    const savedFilePath = `memory-saved://${++this.serial}`
    this.files.delete(tempFilePath)
    this.files.set(savedFilePath, bytes)
    this.saved.add(savedFilePath)
    return { savedFilePath }
  }

  async openDocument(filePath: string): Promise<void> {
    this.log.push({ op: 'openDocument', path: filePath })
    const bytes = this.files.get(filePath)
    if (!bytes) throw { errMsg: 'openDocument:fail file not found' }
    if (new TextDecoder().decode(bytes.subarray(0, PDF_MAGIC.length)) !== PDF_MAGIC) throw { errMsg: 'openDocument:fail filetype not supported' }
    this.opened.push(filePath)
  }

  async readFile(filePath: string): Promise<Uint8Array> {
    const bytes = this.files.get(filePath)
    if (!bytes) throw { errMsg: 'readFile:fail no such file or directory' }
    return bytes.slice()
  }

  /** Forgets a saved file, as a phone does when the app's data is cleared. */
  remove(filePath: string): void {
    this.files.delete(filePath)
    this.saved.delete(filePath)
  }

  private savedSize(): number {
    let total = 0
    for (const path of this.saved) total += this.files.get(path)?.length ?? 0
    return total
  }
}
