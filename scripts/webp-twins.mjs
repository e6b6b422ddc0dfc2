// Writes a WebP copy beside each larger PNG or JPEG picture in static/ (quality 85), where it is
// at least a fifth smaller. The service sends the copy in place of the picture to a browser that
// says it takes WebP (server/plugins/app/static.ts); the others keep getting the original.
// Run after adding or changing such a picture: node scripts/webp-twins.mjs

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, loadImage } from '@napi-rs/canvas'

const root = fileURLToPath(new URL('../static', import.meta.url))
const MIN_BYTES = 4096
const QUALITY = 85

function* pictures(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* pictures(path)
    else if (/\.(png|jpe?g)$/i.test(entry.name)) yield path
  }
}

for (const file of pictures(root)) {
  const size = statSync(file).size
  if (size < MIN_BYTES) continue
  const image = await loadImage(readFileSync(file))
  const canvas = createCanvas(image.width, image.height)
  canvas.getContext('2d').drawImage(image, 0, 0)
  const webp = await canvas.encode('webp', QUALITY)
  const twin = file.slice(0, -extname(file).length) + '.webp'
  if (webp.length > size * 0.8) continue
  writeFileSync(twin, webp)
  console.log(`${(size / 1024).toFixed(1)} KiB -> ${(webp.length / 1024).toFixed(1)} KiB  ${twin.slice(root.length + 1)}`)
}
