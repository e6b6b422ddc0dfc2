import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { CjkCanvas, projectFontFiles, roundRect, type Canvas, type Ctx } from './cjk-canvas'
import type { PicturePool } from './picture-pool'

// The greeting-card poster a user passes on: the card's art, the user's avatar and nickname, and
// a QR code of the user's invitation link. Drawn with @napi-rs/canvas and kept as a file per user
// whose name carries a fingerprint of what is drawn, so a new nickname or avatar makes a new one.
// Avatars are read only from our own folders: the service never fetches an address it is given.
// The drawing runs in a picture worker (picture-pool.ts); files are kept here.

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334
/** Changes whenever the drawing changes, so every cached poster is drawn again. */
const ART_VERSION = 2
const FAMILY = 'VorlikPosterCJK'
/** Posters kept per user: one per public address, for this many addresses at most. */
export const POSTER_ADDRESSES_KEPT = 4

const PosterMessages = {
  noFont: '海报暂不可用：服务器未安装中文字体',
  noCanvas: '海报暂不可用：绘图组件未安装',
} as const

export interface PosterUser {
  id: number
  nickname: string
  avatar: string
}

export interface PosterOptions {
  /** Where posters are kept, and the public address of that folder. */
  dir: string
  publicBase: string
  /** Local folders behind avatar addresses: address prefix → folder. */
  avatarFolders: Record<string, string>
  /** Where the drawing runs. */
  pool: PicturePool
  /** The font files to draw with (regular and bold); the project's CJK font when absent. */
  fontFiles?: () => string[] | undefined
}

export type PosterOutcome = { ok: true; url: string; file: string; fresh: boolean } | { ok: false; message: string }

/** The address a poster's QR code opens: home, with the inviter and the mark of a poster. */
function invitationLink(appPublicUrl: string, uid: number): string {
  return `${appPublicUrl}?uid=${uid}&scene=poster`
}

const hash = (value: unknown, length: number) => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, length)

export class PosterService {
  /** One drawing per user and address at a time; a second request waits for the first. */
  private readonly running = new Map<string, Promise<PosterOutcome>>()

  constructor(private readonly options: PosterOptions) {}

  fingerprint(user: PosterUser, appPublicUrl: string): string {
    return hash([ART_VERSION, user.nickname, user.avatar, invitationLink(appPublicUrl, user.id)], 16)
  }

  /**
   * The user's poster whose QR code opens `appPublicUrl`. Each public address the service is
   * reached at has posters of its own (`<uid>-<address>-<fingerprint>.png`), so a poster made for
   * one is never given for another, and a new one replaces only the old one of its address.
   */
  async posterOf(user: PosterUser, appPublicUrl: string): Promise<PosterOutcome> {
    const key = `${user.id}\n${appPublicUrl}`
    const pending = this.running.get(key)
    if (pending) return pending
    const run = this.make(user, appPublicUrl).finally(() => this.running.delete(key))
    this.running.set(key, run)
    return run
  }

  private async make(user: PosterUser, appPublicUrl: string): Promise<PosterOutcome> {
    const prefix = `${user.id}-${hash(appPublicUrl, 8)}-`
    const name = `${prefix}${this.fingerprint(user, appPublicUrl)}.png`
    const file = path.join(this.options.dir, name)
    const url = this.options.publicBase + name
    if (fs.existsSync(file)) return { ok: true, url, file, fresh: false }
    const fonts = (this.options.fontFiles ?? projectFontFiles)()
    const drawn = await this.options.pool.run({ kind: 'poster', user, avatarFile: this.safeAvatarFile(user.avatar), link: invitationLink(appPublicUrl, user.id), fonts })
    if (!drawn.ok) return drawn
    await fs.promises.mkdir(this.options.dir, { recursive: true })
    const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.part`
    await fs.promises.writeFile(temp, drawn.png)
    await fs.promises.rename(temp, file)
    await this.removeOlder(user.id, prefix, name)
    return { ok: true, url, file, fresh: true }
  }

  /**
   * The older poster of this address goes; of the user's other addresses only the latest few stay
   * (the address comes from the request, so a user naming one host after another would otherwise
   * fill the disk).
   */
  private async removeOlder(uid: number, prefix: string, keep: string): Promise<void> {
    const mine = (await fs.promises.readdir(this.options.dir)).filter((item) => item.startsWith(`${uid}-`) && item.endsWith('.png') && item !== keep)
    const others: { item: string; at: number }[] = []
    for (const item of mine) {
      if (item.startsWith(prefix)) await fs.promises.rm(path.join(this.options.dir, item), { force: true })
      else others.push({ item, at: (await fs.promises.stat(path.join(this.options.dir, item)).catch(() => null))?.mtimeMs ?? 0 })
    }
    others.sort((a, b) => b.at - a.at)
    for (const { item } of others.slice(POSTER_ADDRESSES_KEPT - 1)) await fs.promises.rm(path.join(this.options.dir, item), { force: true })
  }

  private safeAvatarFile(address: string): string | null {
    try {
      return this.avatarFile(address)
    } catch {
      return null
    }
  }

  /** The avatar's file when its address points into one of our folders; null otherwise. */
  avatarFile(address: string): string | null {
    for (const [prefix, folder] of Object.entries(this.options.avatarFolders)) {
      if (!address.startsWith(prefix)) continue
      const rest = decodeURIComponent(address.slice(prefix.length).split(/[?#]/)[0])
      const file = path.resolve(folder, rest)
      if (!file.startsWith(path.resolve(folder) + path.sep)) return null
      return fs.existsSync(file) ? file : null
    }
    return null
  }

}

const faces = new Map<string, CjkCanvas>()

async function loadAvatar(canvas: Canvas, file: string | null) {
  if (!file) return null
  try {
    return await canvas.loadImage(await fs.promises.readFile(file))
  } catch {
    return null
  }
}

/**
 * Draws a user's poster: their avatar (a file of our own folders, or none), nickname and the QR
 * code of `link`. Runs in a picture worker (picture-worker.ts).
 */
export async function drawPoster(user: PosterUser, avatarFile: string | null, link: string, fonts: string[] | undefined): Promise<{ ok: true; png: Buffer } | { ok: false; message: string }> {
  const key = (fonts ?? []).join('\n')
  let cjk = faces.get(key)
  if (!cjk) faces.set(key, (cjk = new CjkCanvas(FAMILY, () => fonts)))
  const loaded = await cjk.load()
  if (!loaded.ok) return { ok: false, message: PosterMessages[loaded.reason] }
  const avatar = await loadAvatar(loaded.canvas, avatarFile)
  return { ok: true, png: await draw(loaded.canvas, cjk, user, avatar, link) }
}

function centred(g: Ctx, text: string, y: number) {
  g.fillText(text, (POSTER_WIDTH - g.measureText(text).width) / 2, y)
}

/** The nickname cut to fit, with an ellipsis. */
function fit(g: Ctx, text: string, width: number): string {
  if (g.measureText(text).width <= width) return text
  let cut = text
  while (cut && g.measureText(cut + '…').width > width) cut = cut.slice(0, -1)
  return cut + '…'
}

function drawArt(g: Ctx, font: CjkCanvas['font']) {
  const bg = g.createLinearGradient(0, 0, 0, POSTER_HEIGHT)
  bg.addColorStop(0, '#b3121b')
  bg.addColorStop(0.55, '#d9302c')
  bg.addColorStop(1, '#f0643a')
  g.fillStyle = bg
  g.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  // Soft gold rings and sparks: the card's festive art.
  const rings: [number, number, number, number][] = [
    [80, 120, 150, 0.16],
    [690, 260, 190, 0.12],
    [40, 880, 120, 0.1],
    [720, 1180, 160, 0.14],
  ]
  for (const [x, y, r, a] of rings) {
    g.strokeStyle = `rgba(255, 214, 120, ${a * 2})`
    g.lineWidth = 6
    g.beginPath()
    g.arc(x, y, r, 0, Math.PI * 2)
    g.stroke()
    g.fillStyle = `rgba(255, 214, 120, ${a})`
    g.beginPath()
    g.arc(x, y, r * 0.6, 0, Math.PI * 2)
    g.fill()
  }
  g.fillStyle = 'rgba(255, 230, 160, 0.9)'
  for (const [x, y, s] of [[56, 360, 10], [610, 110, 14], [700, 470, 8], [36, 640, 12], [660, 640, 9]] as const) {
    g.beginPath()
    g.moveTo(x, y - s)
    g.lineTo(x + s / 3, y - s / 3)
    g.lineTo(x + s, y)
    g.lineTo(x + s / 3, y + s / 3)
    g.lineTo(x, y + s)
    g.lineTo(x - s / 3, y + s / 3)
    g.lineTo(x - s, y)
    g.lineTo(x - s / 3, y - s / 3)
    g.closePath()
    g.fill()
  }
  g.textBaseline = 'top'
  g.fillStyle = '#ffe3a3'
  g.font = font(96, true)
  centred(g, '恭贺新禧', 150)
  g.fillStyle = 'rgba(255, 255, 255, 0.92)'
  g.font = font(32)
  centred(g, '全面、专业、高效故障码查询工具', 290)
}

async function draw(canvas: Canvas, faces: CjkCanvas, user: PosterUser, avatar: Awaited<ReturnType<Canvas['loadImage']>> | null, link: string): Promise<Buffer> {
  const font = (px: number, bold = false) => faces.font(px, bold)
  const c = canvas.createCanvas(POSTER_WIDTH, POSTER_HEIGHT)
  const g = c.getContext('2d')
  drawArt(g, font)

  // The sender: avatar and nickname on a light card.
  const cardTop = 400
  g.fillStyle = 'rgba(255, 255, 255, 0.96)'
  roundRect(g, 60, cardTop, POSTER_WIDTH - 120, 200, 28)
  g.fill()
  const ax = 150
  const ay = cardTop + 100
  const ar = 60
  g.save()
  g.beginPath()
  g.arc(ax, ay, ar, 0, Math.PI * 2)
  g.closePath()
  g.clip()
  if (avatar) {
    g.drawImage(avatar, ax - ar, ay - ar, ar * 2, ar * 2)
  } else {
    g.fillStyle = '#f3c26b'
    g.fillRect(ax - ar, ay - ar, ar * 2, ar * 2)
    g.fillStyle = '#ffffff'
    g.font = font(56, true)
    g.textBaseline = 'middle'
    const initial = [...(user.nickname || '友')][0]
    g.fillText(initial, ax - g.measureText(initial).width / 2, ay + 2)
  }
  g.restore()
  g.textBaseline = 'top'
  g.fillStyle = '#12204a'
  g.font = font(40, true)
  g.fillText(fit(g, user.nickname || 'Vorlik 用户', 420), 240, cardTop + 52)
  g.fillStyle = '#7a8199'
  g.font = font(28)
  g.fillText('邀请你一起使用 Vorlik', 240, cardTop + 112)

  // The QR code of the invitation link on a white tile.
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const tile = 400
  const tx = (POSTER_WIDTH - tile) / 2
  const ty = 680
  g.fillStyle = '#ffffff'
  roundRect(g, tx, ty, tile, tile, 24)
  g.fill()
  // At least four modules of white around the code: scanners read the red around the tile as dark.
  const cell = Math.floor(tile / (qr.modules.size + 8))
  const offset = tx + (tile - cell * qr.modules.size) / 2
  const offsetY = ty + (tile - cell * qr.modules.size) / 2
  g.fillStyle = '#111111'
  for (let row = 0; row < qr.modules.size; row++) {
    for (let col = 0; col < qr.modules.size; col++) {
      if (qr.modules.data[row * qr.modules.size + col]) g.fillRect(offset + col * cell, offsetY + row * cell, cell, cell)
    }
  }
  g.fillStyle = '#ffffff'
  g.font = font(32, true)
  centred(g, '扫码打开 Vorlik 故障码查询', ty + tile + 40)
  g.fillStyle = 'rgba(255, 255, 255, 0.85)'
  g.font = font(26)
  centred(g, '长按识别二维码 · 查故障码更轻松', ty + tile + 92)
  return c.toBuffer('image/png')
}
