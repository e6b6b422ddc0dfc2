// Pictures and permissions as a test scripts them. Chosen pictures are files the test puts in
// place; uploads wait until the test answers each one (or an `uploadHandler` does), so a test can
// finish them in any order; permissions are granted unless a test says otherwise.

import type { ChooseResult, ChosenPicture, PictureInfo, PictureSource, Permissions, Pictures, UploadReply, UploadRequest } from '../types'
import type { LogEntry } from './log'
import type { MemoryFiles } from './index'

type Outcome<T> = T | { reject: unknown }

function settle<T>(outcome: Outcome<T>): T {
  if (outcome && typeof outcome === 'object' && 'reject' in (outcome as object)) throw (outcome as { reject: unknown }).reject
  return outcome as T
}

export interface PendingUpload {
  request: UploadRequest
  /** The storage's reply. */
  reply(statusCode: number, body: unknown): void
  /** No reply at all. */
  fail(errMsg?: string): void
  progress(percent: number): void
}

export class MemoryPictures implements Pictures {
  /** What the next picker calls yield, in order; an empty queue means the user cancels. */
  readonly choices: Outcome<ChooseResult>[] = []
  /** Uploads still waiting for an answer, oldest first. */
  readonly pending: PendingUpload[] = []
  /** Answers every upload at once when set (the in-process storage). */
  uploadHandler: ((request: UploadRequest) => Promise<UploadReply>) | null = null
  infoResult: ((src: string) => Outcome<PictureInfo>) | null = null
  saveResult: Outcome<void> = undefined
  /** Compressed copies by original path; absent: the original is kept. */
  readonly compressed = new Map<string, ChosenPicture>()
  private sizes = new Map<string, ChosenPicture>()
  private infos = 0

  constructor(
    private readonly log: LogEntry[],
    private readonly files: MemoryFiles,
  ) {}

  /** A picture in the phone's storage; its bytes are what reading and uploading it yield. */
  put(path: string, options: { size?: number; type?: string; bytes?: Uint8Array | string } = {}): ChosenPicture {
    const type = options.type ?? 'image/png'
    const bytes = options.bytes ?? `picture ${path}`
    this.files.put(path, type, bytes)
    const size = options.size ?? (typeof bytes === 'string' ? new TextEncoder().encode(bytes).length : bytes.length)
    const file = { path, size, type }
    this.sizes.set(path, file)
    return file
  }

  /** Queues what the user picks next: pictures put in place with these sizes. */
  willChoose(...files: { path: string; size?: number; type?: string }[]): void {
    const chosen = files.map((f) => this.put(f.path, f))
    this.choices.push({ tempFilePaths: chosen.map((f) => f.path), tempFiles: chosen })
  }

  willFailChoosing(errMsg: string): void {
    this.choices.push({ reject: { errMsg } })
  }

  async choose(options: { count: number; sourceType: PictureSource[] }): Promise<ChooseResult> {
    this.log.push({ op: 'chooseImage', count: options.count, sourceType: [...options.sourceType] })
    const next = this.choices.shift() ?? { reject: { errMsg: 'chooseImage:fail cancel' } }
    const result = settle(next)
    // A picker never hands back more than it was asked for.
    return { tempFilePaths: result.tempFilePaths.slice(0, options.count), tempFiles: result.tempFiles.slice(0, options.count) }
  }

  async getInfo(src: string): Promise<PictureInfo> {
    this.log.push({ op: 'getImageInfo', src })
    if (this.infoResult) return settle(this.infoResult(src))
    return { path: `memory://local/${++this.infos}.png`, width: 750, height: 1334 }
  }

  async compress(path: string, options: { quality: number; maxSide: number }): Promise<ChosenPicture> {
    this.log.push({ op: 'compressImage', path, quality: options.quality, maxSide: options.maxSide })
    return this.compressed.get(path) ?? this.sizes.get(path) ?? { path, size: 0 }
  }

  upload(request: UploadRequest): Promise<UploadReply> {
    this.log.push({ op: 'upload', url: request.url, filePath: request.filePath, name: request.name, formData: { ...request.formData } })
    if (this.uploadHandler) return this.uploadHandler(request)
    return new Promise((resolve, reject) => {
      const entry: PendingUpload = {
        request,
        reply: (statusCode, body) => {
          this.pending.splice(this.pending.indexOf(entry), 1)
          resolve({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })
        },
        fail: (errMsg = 'uploadFile:fail network') => {
          this.pending.splice(this.pending.indexOf(entry), 1)
          reject({ errMsg })
        },
        progress: (percent) => request.onProgress?.(percent),
      }
      this.pending.push(entry)
    })
  }

  /** The waiting upload of this local file. */
  uploadOf(filePath: string): PendingUpload {
    const found = this.pending.find((u) => u.request.filePath === filePath)
    if (!found) throw new Error(`no upload of ${filePath} is waiting (waiting: ${this.pending.map((u) => u.request.filePath).join(', ') || 'none'})`)
    return found
  }

  async saveToAlbum(filePath: string): Promise<void> {
    this.log.push({ op: 'saveToAlbum', filePath })
    settle(this.saveResult)
  }
}

export class MemoryPermissions implements Permissions {
  /** Android answers by permission name; 1 when absent. */
  readonly android: Record<string, Outcome<number>> = {}
  /** iOS answers by permission; true when absent. */
  readonly ios: Record<string, Outcome<boolean>> = {}
  /** The authorisation settings; a `{ reject }` makes the query fail. */
  settings: Outcome<Record<string, boolean>> = {}
  /** Whether the user grants a scope when asked. */
  grants = true

  constructor(private readonly log: LogEntry[]) {}

  async requestAndroid(permission: string): Promise<number> {
    this.log.push({ op: 'permission', system: 'android', name: permission })
    return settle(this.android[permission] ?? 1)
  }

  async queryIos(permission: 'camera' | 'photoLibrary'): Promise<boolean> {
    this.log.push({ op: 'permission', system: 'ios', name: permission })
    return settle(this.ios[permission] ?? true)
  }

  openAppSettings(): void {
    this.log.push({ op: 'openAppSettings' })
  }

  async getSetting(): Promise<Record<string, boolean>> {
    this.log.push({ op: 'getSetting' })
    return { ...settle(this.settings) }
  }

  async authorize(scope: string): Promise<void> {
    this.log.push({ op: 'authorize', scope })
    if (!this.grants) throw { errMsg: 'authorize:fail auth deny' }
    const current = settle(this.settings)
    this.settings = { ...current, [scope]: true }
  }
}
