/*
 * Paints the same Chinese line in each face and compares the summed darkness of the pixels, so a
 * weight that is ignored shows up as equal ink.
 */
import { describe, expect, it } from 'vitest'
import { CjkCanvas } from './cjk-canvas'

/** How much ink a line of text leaves in the given font. */
async function inkOf(faces: CjkCanvas, bold: boolean): Promise<number> {
  const loaded = await faces.load()
  if (!loaded.ok) throw new Error(loaded.reason)
  const c = loaded.canvas.createCanvas(400, 60)
  const g = c.getContext('2d')
  // A new canvas is transparent black, whose red of 0 would count as full ink; painting it white
  // makes the background count 0.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, 400, 60)
  g.fillStyle = '#000'
  g.textBaseline = 'top'
  g.font = faces.font(32, bold)
  g.fillText('故障码查询工具', 4, 4)
  const pixels = g.getImageData(0, 0, 400, 60).data
  let ink = 0
  // Red alone is enough for black on white: an edge pixel of 200 adds 55.
  for (let i = 0; i < pixels.length; i += 4) ink += 255 - pixels[i]
  return ink
}

describe('the drawing font', () => {
  it('draws a regular line in the regular face and a bold line in the bold face', async () => {
    const faces = new CjkCanvas('TestCJK')
    const [regular, bold] = [await inkOf(faces, false), await inkOf(faces, true)]
    expect(regular).toBeGreaterThan(0)
    expect(bold).toBeGreaterThan(regular * 1.3)
  })

  it('says the font is missing instead of drawing boxes', async () => {
    // Both cases return before the canvas module is imported.
    expect(await new CjkCanvas('NoFontCJK', () => undefined).load()).toEqual({ ok: false, reason: 'noFont' })
    expect(await new CjkCanvas('EmptyCJK', () => []).load()).toEqual({ ok: false, reason: 'noFont' })
  })
})
