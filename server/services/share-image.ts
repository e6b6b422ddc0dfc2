import type { ShareCardRow } from '../db/codes'
import { CjkCanvas, projectFontFiles, roundRect, type Canvas, type Ctx } from './cjk-canvas'
import type { PicturePool } from './picture-pool'

// The picture a shared result card carries: brand, category, code, meaning, cause and the first
// line of the repair method, drawn in the CJK font installed with the project. Without the font
// or the canvas module the drawing refuses with a message instead. Drawn in the picture workers
// and kept by share-pictures.ts.

const FAMILY = 'VorlikShareCJK'
const WIDTH = 750
const HEIGHT = 600

export const ShareImageMessages = {
  noFont: '分享图片暂不可用：服务器未安装中文字体',
  noCanvas: '分享图片暂不可用：绘图组件未安装',
} as const

export type RenderOutcome = { ok: true; png: Buffer } | { ok: false; message: string }

/**
 * The share pictures of result entries, drawn in the picture pool and kept by entry and change
 * time (`updated_at`): a changed entry is drawn again, and requests for one entry while it is
 * being drawn wait for that one drawing.
 */
export class ShareImageRenderer {
  private readonly cache = new Map<string, Buffer>()
  private readonly drawing = new Map<string, Promise<RenderOutcome>>()

  constructor(
    private readonly pool: PicturePool,
    private readonly options: { fontFiles?: () => string[] | undefined; cacheSize?: number } = {},
  ) {}

  async render(card: ShareCardRow): Promise<RenderOutcome> {
    const key = `${card.id}:${card.updated_at}`
    const cached = this.cache.get(key)
    if (cached) {
      // Least recently used goes first: re-inserting moves the key to the end.
      this.cache.delete(key)
      this.cache.set(key, cached)
      return { ok: true, png: cached }
    }
    const pending = this.drawing.get(key)
    if (pending) return pending
    const run = this.draw(key, card).finally(() => this.drawing.delete(key))
    this.drawing.set(key, run)
    return run
  }

  private async draw(key: string, card: ShareCardRow): Promise<RenderOutcome> {
    const drawn = await this.pool.run({ kind: 'share', card, fonts: (this.options.fontFiles ?? projectFontFiles)() })
    if (!drawn.ok) return drawn
    const png = Buffer.from(drawn.png.buffer, drawn.png.byteOffset, drawn.png.byteLength)
    this.cache.set(key, png)
    const limit = this.options.cacheSize ?? 256
    while (this.cache.size > limit) this.cache.delete(this.cache.keys().next().value!)
    return { ok: true, png }
  }
}

const faces = new Map<string, CjkCanvas>()

/**
 * Draws the picture of one result card with the given font files (the regular and the bold face).
 * Runs in a picture worker (picture-worker.ts): drawing takes tens of milliseconds of CPU.
 */
export async function drawShareCard(card: ShareCardRow, fonts: string[] | undefined): Promise<RenderOutcome> {
  const key = (fonts ?? []).join('\n')
  let cjk = faces.get(key)
  if (!cjk) faces.set(key, (cjk = new CjkCanvas(FAMILY, () => fonts)))
  const loaded = await cjk.load()
  if (!loaded.ok) return { ok: false, message: ShareImageMessages[loaded.reason] }
  return { ok: true, png: draw(loaded.canvas, cjk, card) }
}

/** Breaks a text into lines no wider than `width`, character by character (Chinese has no spaces). */
function wrap(g: Ctx, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text.replace(/\s+/g, ' ').trim()) {
    if (g.measureText(line + ch).width > width && line) {
      lines.push(line)
      line = ch
      if (lines.length === maxLines) break
    } else {
      line += ch
    }
  }
  if (lines.length < maxLines && line) lines.push(line)
  else if (lines.length === maxLines) {
    let last = lines[maxLines - 1]
    while (last && g.measureText(last + '…').width > width) last = last.slice(0, -1)
    lines[maxLines - 1] = last + '…'
  }
  return lines
}

/** The first line of the repair method that says something (not a bare number or a link). */
export function firstMethodLine(scheme: string): string {
  if (/^https?:\/\//i.test(scheme.trim())) return '详见修复方案链接'
  const line = scheme
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.length > 0)
  return line ?? ''
}

function draw(canvas: Canvas, faces: CjkCanvas, card: ShareCardRow): Buffer {
  const font = (px: number, bold = false) => faces.font(px, bold)
  const c = canvas.createCanvas(WIDTH, HEIGHT)
  const g = c.getContext('2d')
  const pad = 40

  const bg = g.createLinearGradient(0, 0, 0, HEIGHT)
  bg.addColorStop(0, '#1677ff')
  bg.addColorStop(1, '#4f9bff')
  g.fillStyle = bg
  g.fillRect(0, 0, WIDTH, HEIGHT)

  g.fillStyle = '#ffffff'
  g.font = font(28, true)
  g.textBaseline = 'top'
  g.fillText(`${card.brand} · ${card.category}`, pad, 34)
  g.font = font(22)
  g.fillStyle = 'rgba(255,255,255,0.85)'
  g.fillText('Vorlik 故障码查询', WIDTH - pad - g.measureText('Vorlik 故障码查询').width, 40)

  g.fillStyle = '#ffffff'
  roundRect(g, 24, 96, WIDTH - 48, HEIGHT - 120, 20)
  g.fill()

  let y = 124
  g.fillStyle = '#1677ff'
  g.font = font(64, true)
  g.fillText(card.code, pad + 12, y)
  const codeWidth = g.measureText(card.code).width
  g.font = font(22)
  g.fillStyle = '#8a93a8'
  g.fillText('故障代码', pad + 24 + codeWidth, y + 34)
  y += 92

  const inner = WIDTH - 2 * (pad + 12)
  const block = (label: string, text: string, size: number, bold: boolean, color: string, lines: number) => {
    if (!text) return
    g.font = font(20)
    g.fillStyle = '#8a93a8'
    g.fillText(label, pad + 12, y)
    y += 30
    g.font = font(size, bold)
    g.fillStyle = color
    for (const line of wrap(g, text, inner, lines)) {
      g.fillText(line, pad + 12, y)
      y += Math.round(size * 1.45)
    }
    y += 14
  }
  block('故障含义', card.error_info, 30, true, '#12204a', 2)
  block('故障原因', card.result, 24, false, '#3c4660', 2)
  block('维修方法', firstMethodLine(card.scheme), 24, false, '#3c4660', 1)

  g.font = font(20)
  g.fillStyle = '#b9bfcc'
  g.fillText('长按识别或打开小程序查看全部含义与维修方案', pad + 12, HEIGHT - 60)
  return c.toBuffer('image/png')
}
