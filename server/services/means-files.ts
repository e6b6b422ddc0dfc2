import { cjkFontFile } from './cjk-font'
import { pictureTypeOf } from './picture-type'
import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'

// The demo's document files: multi-page PDF manuals and cover pictures, drawn with
// @napi-rs/canvas. Its PDF backend embeds the subset of the font each file uses, so the Chinese
// text reads on any viewer. The font is the project's own (regular and bold under one family);
// where the canvas module cannot load nothing is drawn, and the seed leaves the files out rather
// than failing the start.

type Canvas = typeof import('@napi-rs/canvas')
// What a PDF page draws with; a picture's context has all of it and more.
type Ctx = ReturnType<InstanceType<Canvas['PDFDocument']>['beginPage']>

const FAMILY = 'VorlikMeansCJK'
/** A4 in PDF points. */
const PAGE_W = 595
const PAGE_H = 842
const MARGIN = 48
// The shelf shows a cover about 110 px wide in a grid of three: 300 px is its size on a phone of
// pixel ratio 2 to 3.
const COVER_W = 300
const COVER_H = 400

interface FaultRow {
  code: string
  name: string
  cause: string
}

export interface ManualContent {
  maker: string
  appliance: string
  title: string
  /** A colour for the maker's pages and cover. */
  accent: string
  models: string[]
  faults: FaultRow[]
  /** Repair steps of a few faults, one list per fault. */
  steps: { title: string; lines: string[] }[]
  /** The drawn page: a wiring diagram or an exploded view with a parts list. */
  figure: 'wiring' | 'parts'
  edition: string
}

export interface CoverContent {
  maker: string
  title: string
  accent: string
  /** A short word on the cover's ribbon: "维修手册", "维修技巧", ... */
  ribbon: string
}

export class MeansFileRenderer {
  private canvas: Canvas | null | undefined

  constructor(private readonly fontFiles: () => string[] = () => [cjkFontFile('regular'), cjkFontFile('bold')]) {}

  /** Can files be drawn here (canvas module and a CJK font)? */
  async available(): Promise<boolean> {
    return (await this.load()) !== null
  }

  async manual(content: ManualContent): Promise<Buffer> {
    const canvas = await this.require()
    const doc = new canvas.PDFDocument({ title: content.title, author: content.maker, creator: 'Vorlik', compressionLevel: 6 })
    const pages: ((g: Ctx) => void)[] = [
      (g) => titlePage(g, content),
      (g) => faultTablePage(g, content),
      (g) => (content.figure === 'wiring' ? wiringPage(g, content) : partsPage(g, content)),
      (g) => stepsPage(g, content),
    ]
    pages.forEach((draw, i) => {
      const g = doc.beginPage(PAGE_W, PAGE_H)
      draw(g)
      footer(g, content, i + 1, pages.length)
      doc.endPage()
    })
    return doc.close()
  }

  /** The cover at twice the size the shelf's grid shows it, as PNG and as a WebP copy. */
  async cover(content: CoverContent): Promise<{ png: Buffer; webp: Buffer }> {
    const canvas = await this.require()
    const c = canvas.createCanvas(COVER_W, COVER_H)
    drawCover(c.getContext('2d'), content)
    return { png: c.toBuffer('image/png'), webp: c.toBuffer('image/webp', 80) }
  }

  /**
   * The cover of an uploaded PDF: its first page drawn by pdf.js, fitted into the cover's size on
   * white. Throws UnreadableFile when pdf.js cannot read the document or draw that page.
   */
  async firstPageCover(pdf: Uint8Array): Promise<{ png: Buffer; webp: Buffer; pages: number }> {
    const canvas = await this.require()
    const page = await firstPagePng(pdf)
    const { png, webp } = await this.fitted(canvas, page.png)
    return { png, webp, pages: page.pages }
  }

  /** A cover from an uploaded picture (PNG, JPEG, GIF or WebP by its bytes), fitted into the cover's size. */
  async pictureCover(bytes: Buffer): Promise<{ png: Buffer; webp: Buffer }> {
    const canvas = await this.require()
    if (!pictureTypeOf(bytes.subarray(0, 16))) throw new UnreadableFile('not a picture')
    return this.fitted(canvas, bytes)
  }

  // The whole picture shows, centred on white: a cover is never cropped.
  private async fitted(canvas: Canvas, picture: Buffer): Promise<{ png: Buffer; webp: Buffer }> {
    let image: Awaited<ReturnType<Canvas['loadImage']>>
    try {
      image = await canvas.loadImage(picture)
    } catch (err) {
      throw new UnreadableFile('picture cannot be decoded', { cause: err })
    }
    if (!image.width || !image.height) throw new UnreadableFile('picture has no size')
    const c = canvas.createCanvas(COVER_W, COVER_H)
    const g = c.getContext('2d')
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, COVER_W, COVER_H)
    const scale = Math.min(COVER_W / image.width, COVER_H / image.height)
    const w = image.width * scale
    const h = image.height * scale
    g.drawImage(image, (COVER_W - w) / 2, (COVER_H - h) / 2, w, h)
    return { png: c.toBuffer('image/png'), webp: c.toBuffer('image/webp', 80) }
  }

  private async require(): Promise<Canvas> {
    const canvas = await this.load()
    if (!canvas) throw new Error('document files need @napi-rs/canvas and a font with Chinese glyphs')
    return canvas
  }

  private async load(): Promise<Canvas | null> {
    if (this.canvas !== undefined) return this.canvas
    try {
      const files = this.fontFiles()
      const mod = (await import('@napi-rs/canvas')) as Canvas & { default?: Canvas }
      const canvas = mod.default ?? mod
      for (const file of files) canvas.GlobalFonts.registerFromPath(file, FAMILY)
      return (this.canvas = canvas)
    } catch {
      return (this.canvas = null)
    }
  }
}

/** A file that cannot be read as what it claims to be. */
export class UnreadableFile extends Error {
  override name = 'UnreadableFile'
}

// pdf.js draws on the canvas package it was built against (its own copy of @napi-rs/canvas),
// so the page is handed over as a PNG. Fonts are drawn as outlines (no font faces to install)
// and no code from the document is evaluated.
type RenderArgs = Parameters<PDFPageProxy['render']>[0]
interface PdfCanvasFactory {
  create(width: number, height: number): { canvas: { toBuffer(type: 'image/png'): Buffer; width: number; height: number }; context: { fillStyle: unknown; fillRect(x: number, y: number, w: number, h: number): void } }
}

async function firstPagePng(pdf: Uint8Array): Promise<{ png: Buffer; pages: number }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const task = pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, enableXfa: false, verbosity: 0 })
  try {
    const doc = await task.promise
    const page = await doc.getPage(1)
    const unit = page.getViewport({ scale: 1 })
    if (!(unit.width > 0 && unit.height > 0)) throw new UnreadableFile('first page has no size')
    // Twice the cover's size, so the picture is scaled down once more, never up.
    const viewport = page.getViewport({ scale: Math.min((2 * COVER_W) / unit.width, (2 * COVER_H) / unit.height) })
    const factory = (doc as unknown as { canvasFactory: PdfCanvasFactory }).canvasFactory
    const { canvas, context } = factory.create(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)))
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    await page.render({ canvasContext: context as unknown as RenderArgs['canvasContext'], canvas: canvas as unknown as RenderArgs['canvas'], viewport }).promise
    return { png: canvas.toBuffer('image/png'), pages: doc.numPages }
  } catch (err) {
    if (err instanceof UnreadableFile) throw err
    throw new UnreadableFile('pdf cannot be read', { cause: err })
  } finally {
    await task.destroy()
  }
}

const font = (px: number, bold = false) => `${bold ? 'bold ' : ''}${px}px ${FAMILY}`

function wrap(g: Ctx, text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    if (line && g.measureText(line + ch).width > width) {
      lines.push(line)
      line = ch
    } else line += ch
  }
  if (line) lines.push(line)
  return lines
}

function heading(g: Ctx, c: ManualContent, text: string): number {
  g.fillStyle = c.accent
  g.fillRect(MARGIN, MARGIN, 6, 28)
  g.fillStyle = '#1f2329'
  g.font = font(22, true)
  g.fillText(text, MARGIN + 16, MARGIN + 22)
  g.strokeStyle = '#dcdfe6'
  g.lineWidth = 1
  g.beginPath()
  g.moveTo(MARGIN, MARGIN + 44)
  g.lineTo(PAGE_W - MARGIN, MARGIN + 44)
  g.stroke()
  return MARGIN + 72
}

function footer(g: Ctx, c: ManualContent, page: number, pages: number) {
  g.fillStyle = '#8a8f99'
  g.font = font(10)
  g.fillText(`${c.title} · 售后服务技术资料`, MARGIN, PAGE_H - 28)
  const text = `第 ${page} 页 / 共 ${pages} 页`
  g.fillText(text, PAGE_W - MARGIN - g.measureText(text).width, PAGE_H - 28)
}

function titlePage(g: Ctx, c: ManualContent) {
  g.fillStyle = c.accent
  g.fillRect(0, 0, PAGE_W, 300)
  g.fillStyle = '#ffffff'
  g.font = font(20)
  g.fillText(c.maker, MARGIN, 90)
  g.font = font(36, true)
  wrap(g, c.title, PAGE_W - 2 * MARGIN).forEach((line, i) => g.fillText(line, MARGIN, 160 + i * 48))
  g.font = font(16)
  g.fillText('售后服务技术资料 · 仅供维修人员使用', MARGIN, 270)

  // The appliance, drawn plainly: a cabinet with a display, a panel and vents.
  const x = 170
  const y = 360
  g.strokeStyle = '#3a3f47'
  g.lineWidth = 3
  g.strokeRect(x, y, 255, 200)
  g.fillStyle = '#eef2f8'
  g.fillRect(x + 20, y + 20, 120, 50)
  g.fillStyle = c.accent
  g.font = font(28, true)
  g.fillText(c.faults[0]?.code ?? 'E1', x + 42, y + 56)
  for (let i = 0; i < 4; i++) {
    g.beginPath()
    g.arc(x + 180 + (i % 2) * 36, y + 34 + Math.floor(i / 2) * 30, 10, 0, Math.PI * 2)
    g.stroke()
  }
  for (let i = 0; i < 6; i++) {
    g.beginPath()
    g.moveTo(x + 24, y + 100 + i * 15)
    g.lineTo(x + 231, y + 100 + i * 15)
    g.stroke()
  }

  g.fillStyle = '#1f2329'
  g.font = font(16, true)
  g.fillText('适用机型', MARGIN, 620)
  g.font = font(14)
  wrap(g, c.models.join('、'), PAGE_W - 2 * MARGIN).forEach((line, i) => g.fillText(line, MARGIN, 648 + i * 22))
  g.fillStyle = '#5c6370'
  g.fillText(`版本：${c.edition}`, MARGIN, 740)
}

function faultTablePage(g: Ctx, c: ManualContent) {
  let y = heading(g, c, `故障代码表（${c.appliance}）`)
  const cols = [70, 150, PAGE_W - 2 * MARGIN - 220]
  const head = ['代码', '故障名称', '可能原因']
  g.fillStyle = c.accent
  g.fillRect(MARGIN, y, PAGE_W - 2 * MARGIN, 30)
  g.fillStyle = '#ffffff'
  g.font = font(13, true)
  let x = MARGIN
  head.forEach((h, i) => {
    g.fillText(h, x + 8, y + 20)
    x += cols[i]
  })
  y += 30
  g.font = font(12)
  c.faults.forEach((row, r) => {
    const nameLines = wrap(g, row.name, cols[1] - 16)
    const causeLines = wrap(g, row.cause, cols[2] - 16)
    const h = Math.max(nameLines.length, causeLines.length) * 17 + 14
    if (y + h > PAGE_H - 70) return
    g.fillStyle = r % 2 ? '#f5f7fa' : '#ffffff'
    g.fillRect(MARGIN, y, PAGE_W - 2 * MARGIN, h)
    g.fillStyle = '#1f2329'
    g.font = font(13, true)
    g.fillText(row.code, MARGIN + 8, y + 20)
    g.font = font(12)
    nameLines.forEach((l, i) => g.fillText(l, MARGIN + cols[0] + 8, y + 20 + i * 17))
    causeLines.forEach((l, i) => g.fillText(l, MARGIN + cols[0] + cols[1] + 8, y + 20 + i * 17))
    g.strokeStyle = '#e4e7ed'
    g.lineWidth = 0.6
    g.strokeRect(MARGIN, y, PAGE_W - 2 * MARGIN, h)
    y += h
  })
}

function box(g: Ctx, x: number, y: number, w: number, h: number, label: string, fill: string) {
  g.fillStyle = fill
  g.fillRect(x, y, w, h)
  g.strokeStyle = '#3a3f47'
  g.lineWidth = 1.5
  g.strokeRect(x, y, w, h)
  g.fillStyle = '#1f2329'
  g.font = font(12, true)
  g.fillText(label, x + (w - g.measureText(label).width) / 2, y + h / 2 + 4)
}

function wire(g: Ctx, points: [number, number][], colour: string, label?: string) {
  g.strokeStyle = colour
  g.lineWidth = 2
  g.beginPath()
  points.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)))
  g.stroke()
  if (label) {
    const [x, y] = points[Math.floor(points.length / 2)]
    g.fillStyle = colour
    g.font = font(10)
    g.fillText(label, x + 4, y - 4)
  }
}

function wiringPage(g: Ctx, c: ManualContent) {
  const top = heading(g, c, '电气接线图')
  const board = { x: 200, y: top + 150, w: 195, h: 120 }
  box(g, board.x, board.y, board.w, board.h, '主控板', '#eef5ff')
  const parts: [string, number, number, string, string][] = [
    ['电源 220V~', 60, top + 20, '#c0392b', 'L/N'],
    ['显示板', 420, top + 20, '#2d7d46', 'CN3'],
    ['压缩机', 60, top + 360, '#7d3c98', 'U/V/W'],
    ['风机电机', 420, top + 360, '#1f6fb2', 'CN5'],
    ['温度传感器', 60, top + 190, '#b9770e', 'CN1'],
    ['进水阀/电磁阀', 420, top + 190, '#117a65', 'CN7'],
  ]
  for (const [label, x, y, colour, pin] of parts) {
    box(g, x, y, 115, 46, label, '#ffffff')
    const fromX = x < board.x ? x + 115 : x
    const toX = x < board.x ? board.x : board.x + board.w
    const fromY = y + 23
    const toY = Math.min(Math.max(fromY, board.y + 12), board.y + board.h - 12)
    const midX = (fromX + toX) / 2
    wire(g, [[fromX, fromY], [midX, fromY], [midX, toY], [toX, toY]], colour, pin)
  }
  // The board's connectors.
  g.fillStyle = '#3a3f47'
  for (let i = 0; i < 6; i++) g.fillRect(board.x + 20 + i * 28, board.y + board.h - 18, 14, 10)
  g.font = font(12)
  g.fillStyle = '#5c6370'
  const notes = ['注：维修前务必断开电源，等待电解电容放电完毕（约3分钟）。', '线色：红-火线  蓝-零线  黄绿-地线  白-信号线。', `本图适用于${c.models.slice(0, 3).join('、')}等机型。`]
  notes.forEach((n, i) => g.fillText(n, MARGIN, PAGE_H - 150 + i * 22))
}

function partsPage(g: Ctx, c: ManualContent) {
  const top = heading(g, c, '爆炸图与零件清单')
  const parts = ['前面板', '显示组件', '主控板', '电机', '滚筒/内胆', '密封圈', '底座', '后盖']
  // An exploded view: the parts stacked along an axis, each with its callout number.
  const cx = 200
  parts.forEach((_, i) => {
    const y = top + 30 + i * 52
    const w = 150 - Math.abs(3.5 - i) * 14
    g.strokeStyle = '#3a3f47'
    g.lineWidth = 1.5
    if (i % 3 === 0) g.strokeRect(cx - w / 2, y, w, 30)
    else {
      g.beginPath()
      g.ellipse(cx, y + 15, w / 2, 15, 0, 0, Math.PI * 2)
      g.stroke()
    }
    g.setLineDash([4, 3])
    g.beginPath()
    g.moveTo(cx + w / 2, y + 15)
    g.lineTo(330, y + 15)
    g.stroke()
    g.setLineDash([])
    g.fillStyle = c.accent
    g.beginPath()
    g.arc(342, y + 15, 11, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = '#ffffff'
    g.font = font(11, true)
    g.fillText(String(i + 1), 338, y + 19)
  })
  g.strokeStyle = '#8a8f99'
  g.setLineDash([2, 4])
  g.beginPath()
  g.moveTo(cx, top + 20)
  g.lineTo(cx, top + 30 + parts.length * 52)
  g.stroke()
  g.setLineDash([])
  let y = top + 20
  g.fillStyle = '#1f2329'
  g.font = font(13, true)
  g.fillText('序号  名称', 380, y)
  g.font = font(12)
  parts.forEach((p, i) => g.fillText(`${String(i + 1).padStart(2, '0')}    ${p}`, 380, (y += 24)))
}

function stepsPage(g: Ctx, c: ManualContent) {
  let y = heading(g, c, '常见故障维修流程')
  for (const step of c.steps) {
    if (y > PAGE_H - 140) break
    g.fillStyle = c.accent
    g.font = font(15, true)
    g.fillText(step.title, MARGIN, y)
    y += 24
    g.fillStyle = '#1f2329'
    g.font = font(12)
    for (const line of step.lines) {
      for (const l of wrap(g, line, PAGE_W - 2 * MARGIN - 12)) {
        if (y > PAGE_H - 80) return
        g.fillText(l, MARGIN + 12, y)
        y += 18
      }
    }
    y += 16
  }
}

function drawCover(g: Ctx, c: CoverContent) {
  const grad = g.createLinearGradient(0, 0, 300, 400)
  grad.addColorStop(0, c.accent)
  grad.addColorStop(1, '#1f2329')
  g.fillStyle = grad
  g.fillRect(0, 0, 300, 400)
  g.fillStyle = 'rgba(255,255,255,0.12)'
  g.beginPath()
  g.arc(250, 70, 110, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = '#ffffff'
  g.font = font(22)
  g.fillText(c.maker, 24, 56)
  g.font = font(30, true)
  wrap(g, c.title, 252).slice(0, 4).forEach((line, i) => g.fillText(line, 24, 150 + i * 40))
  g.fillStyle = '#ffffff'
  g.fillRect(0, 336, 300, 40)
  g.fillStyle = c.accent
  g.font = font(18, true)
  g.fillText(c.ribbon, 24, 363)
}
