// Draws the app's icons for the web app manifest and the home screen from the logo
// (static/images/logo.svg): the logo as it is at 192 and 512 px, and full-bleed forms whose
// picture stays inside the middle 80 % that systems may cut to any shape (maskable, and the
// 180 px one iOS rounds itself). Run it again after the logo changes: node scripts/draw-app-icons.mjs

import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createCanvas, loadImage } from '@napi-rs/canvas'

const root = fileURLToPath(new URL('..', import.meta.url))
const logo = readFileSync(root + 'static/images/logo.svg', 'utf8')
// The logo's glyph alone, on nothing: its rounded square is replaced by a full-bleed one.
const glyph = logo.replace(/<rect[^>]*\/>/, '')
const background = /<linearGradient[\s\S]*?<\/linearGradient>/.exec(logo)?.[0]
if (!background || glyph === logo) throw new Error('the logo no longer has the parts the icons are drawn from')

const svg = (text) => loadImage(Buffer.from(text))

async function plain(size) {
  const canvas = createCanvas(size, size)
  canvas.getContext('2d').drawImage(await svg(logo), 0, 0, size, size)
  return canvas
}

async function fullBleed(size, glyphShare) {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const fill = ctx.createLinearGradient(0, 0, size, size)
  fill.addColorStop(0, '#3d8bff')
  fill.addColorStop(1, '#1656d9')
  ctx.fillStyle = fill
  ctx.fillRect(0, 0, size, size)
  const side = size * glyphShare
  ctx.drawImage(await svg(glyph), (size - side) / 2, (size - side) / 2, side, side)
  return canvas
}

const icons = [
  ['icon-192.png', () => plain(192)],
  ['icon-512.png', () => plain(512)],
  ['icon-maskable-512.png', () => fullBleed(512, 0.8)],
  ['apple-touch-icon-180.png', () => fullBleed(180, 1)],
]
for (const [name, draw] of icons) {
  const canvas = await draw()
  writeFileSync(root + 'static/icons/' + name, canvas.toBuffer('image/png'))
  console.log('drew static/icons/' + name)
}
