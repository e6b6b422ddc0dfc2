import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Piscina } from 'piscina'
import type { ShareCardRow } from '../db/codes'
import type { PosterUser } from './poster-image'

// The threads that draw the service's pictures (result share pictures, posters), so the event
// loop goes on answering other requests meanwhile. Started on the first picture, ended with the
// service. A full queue is refused at once rather than kept waiting.

export type PictureTask =
  | { kind: 'share'; card: ShareCardRow; fonts: string[] | undefined }
  | { kind: 'poster'; user: PosterUser; avatarFile: string | null; link: string; fonts: string[] | undefined }

/** A drawn PNG and the thread that drew it, or why none could be drawn. */
export type PictureResult = { ok: true; png: Uint8Array; threadId: number } | { ok: false; message: string }

export const PicturePoolMessages = {
  busy: '图片生成繁忙，请稍后再试',
  failed: '图片生成失败，请稍后再试',
} as const

export interface PicturePoolOptions {
  /** Threads at most; by default one less than the machine's cores, at most four. */
  threads?: number
  /** Pictures that may wait for a thread; more are refused. */
  queue?: number
}

/**
 * The worker's file: the built one beside the bundle (dist-server/picture-worker.js, next to
 * main.js), else the source, run through the TypeScript loader the service itself runs under.
 */
function workerFile(): { filename: string; execArgv: string[] } {
  const built = new URL('./picture-worker.js', import.meta.url)
  if (fs.existsSync(fileURLToPath(built))) return { filename: built.href, execArgv: [] }
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  return { filename: new URL('./picture-worker.ts', import.meta.url).href, execArgv: ['--import', loader] }
}

export class PicturePool {
  private pool: Piscina<PictureTask, PictureResult> | null = null

  constructor(private readonly options: PicturePoolOptions = {}) {}

  async run(task: PictureTask): Promise<PictureResult> {
    const pool = (this.pool ??= this.start())
    if (pool.queueSize >= pool.options.maxQueue) return { ok: false, message: PicturePoolMessages.busy }
    try {
      return await pool.run(task)
    } catch (err) {
      // A full queue raced past the check above, or the drawing itself failed: either way no picture.
      return { ok: false, message: /queue/i.test(String(err)) ? PicturePoolMessages.busy : PicturePoolMessages.failed }
    }
  }

  private start(): Piscina<PictureTask, PictureResult> {
    const threads = this.options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1))
    const { filename, execArgv } = workerFile()
    return new Piscina<PictureTask, PictureResult>({
      filename,
      execArgv,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: this.options.queue ?? 64,
      // Threads go once idle, so a service that draws nothing for a while holds no canvas memory.
      idleTimeout: 30_000,
    })
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = null
    await pool?.destroy()
  }
}
