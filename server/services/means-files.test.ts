/*
 * Checks the generated demo files by reading them back: manuals are rendered to PDF buffers,
 * parsed with pdf.js and compared as text per page, while the cover is checked through its header
 * bytes. The last test looks only at the seed data and renders nothing. One renderer serves all
 * the tests, so the canvas module and fonts, once loaded, are reused; if that load fails, the
 * rendering tests throw.
 */
import { describe, expect, it } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { MeansFileRenderer, type ManualContent } from './means-files'
import { demoDocuments } from '../db/seed/means'

const renderer = new MeansFileRenderer()

// The font maps a few glyphs to radical code points (⼿ for 手, ⻚ for 页); NFKC and this table
// read them as the ideographs; spaces and the control marks between glyph runs are dropped.
const RADICALS: Record<string, string> = { '⻚': '页', '⻛': '风', '⻓': '长', '⻔': '门', '⻢': '马', '⻋': '车', '⻅': '见', '⻜': '飞', '⻘': '青', '⻝': '食', '⻆': '角' }
const readable = (text: string) =>
  [...text.normalize('NFKC')]
    .filter((c) => c.charCodeAt(0) > 0x20)
    .map((c) => RADICALS[c] ?? c)
    .join('')

async function pagesText(pdf: Buffer): Promise<string[]> {
  // pdf.js wants a plain Uint8Array and may take over its memory, so the Buffer's bytes are
  // copied.
  const doc = await getDocument({ data: new Uint8Array(pdf), disableFontFace: true }).promise
  const out: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    // Marked-content items carry no `str` and count as empty text.
    out.push(readable(content.items.map((i) => ('str' in i ? i.str : '')).join('')))
  }
  await doc.destroy()
  return out
}

describe('the demo document files', () => {
  it('are real multi-page PDFs: a title page, the fault-code table, a drawn page and the repair steps, in Chinese', async () => {
    const manual: ManualContent = demoDocuments().find((d) => d.manual?.figure === 'wiring')!.manual!
    const pages = await pagesText(await renderer.manual(manual))
    expect(pages).toHaveLength(4)
    expect(pages[0]).toContain(manual.title)
    expect(pages[0]).toContain('适用机型')
    expect(pages[1]).toContain('故障代码表')
    // A row draws its code, then its name lines, then the cause, so code and name end up adjacent.
    // The page skips rows that would not fit, so a check of the whole list could fail on a long
    // table.
    for (const row of manual.faults.slice(0, 5)) expect(pages[1]).toContain(row.code + row.name)
    expect(pages[2]).toContain('电气接线图')
    expect(pages[2]).toContain('主控板')
    expect(pages[3]).toContain('常见故障维修流程')
    expect(pages[3]).toContain(manual.steps[0].title.replace(/\s+/g, ''))
    // The footer draws "第 2 页 / 共 4 页"; `readable` has dropped its spaces.
    expect(pages[1]).toContain('第2页/共4页')
  })

  it('draw the parts page for the documents that have one', async () => {
    const manual = demoDocuments().find((d) => d.manual?.figure === 'parts')!.manual!
    const pages = await pagesText(await renderer.manual(manual))
    expect(pages[2]).toContain('爆炸图与零件清单')
  })

  it('give every document a cover picture', async () => {
    const { png, webp } = await renderer.cover({ maker: '澳川', title: '澳川空调维修手册', accent: '#1677ff', ribbon: '维修手册' })
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // Width and height follow the 8-byte signature and the IHDR chunk's length and type:
    // big-endian at offsets 16 and 20.
    expect(png.readUInt32BE(16)).toBe(300)
    expect(png.readUInt32BE(20)).toBe(400)
    // The copy most browsers get: the same picture, small enough for a shelf of them.
    expect([webp.subarray(0, 4).toString('latin1'), webp.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP'])
    expect(webp.length).toBeLessThanOrEqual(20_000)
  })

  it('hold at least thirty documents of both kinds across several categories', () => {
    const docs = demoDocuments()
    expect(docs.length).toBeGreaterThanOrEqual(30)
    expect(new Set(docs.map((d) => d.category)).size).toBeGreaterThanOrEqual(4)
    expect(docs.filter((d) => d.type === 1).every((d) => d.articles.length >= 3)).toBe(true)
    expect(docs.filter((d) => d.type === 2).every((d) => d.manual !== undefined)).toBe(true)
    // A repeated name would make the set smaller than the list.
    expect(new Set(docs.map((d) => d.name)).size).toBe(docs.length)
  })
})
