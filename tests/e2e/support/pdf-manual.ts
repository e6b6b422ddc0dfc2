// A PDF of any number of pages, written out by hand: each page an A4 sheet with a coloured band, its
// number in large type and a grid of ruled lines, so every page is different and takes some
// drawing. Only the standard Helvetica font is named, so the file embeds nothing.

/** `padding`: bytes of comment added to each page's drawing, to make a file of some size. */
export function pdfManual(pageCount: number, padding = 0): Buffer {
  const objects: string[] = []
  const add = (body: string) => objects.push(body) // object number = index + 1
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add('') // the page tree, written once the pages are numbered
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  // The pages' dictionaries first and their drawings after, as PDF writers do: a reader taking
  // the file by ranges finds every page in the first part of it.
  const kids = Array.from({ length: pageCount }, (_, i) => 4 + i)
  for (let n = 1; n <= pageCount; n++) add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${3 + pageCount + n} 0 R >>`)
  for (let n = 1; n <= pageCount; n++) {
    const hue = (n * 47) % 360
    const [r, g, b] = [Math.cos((hue * Math.PI) / 180), Math.cos(((hue - 120) * Math.PI) / 180), Math.cos(((hue + 120) * Math.PI) / 180)].map((v) => (0.55 + 0.4 * v).toFixed(3))
    const lines: string[] = [`${r} ${g} ${b} rg 0 742 595 100 re f`, '0 0 0 rg BT /F1 96 Tf 60 560 Td (Page ' + n + ') Tj ET']
    lines.push('0.6 0.6 0.6 RG 0.5 w')
    for (let y = 80; y < 520; y += 20) lines.push(`50 ${y} m 545 ${y} l S`)
    lines.push(`BT /F1 18 Tf 50 40 Td (Service manual, page ${n} of ${pageCount}) Tj ET`)
    if (padding > 0) lines.push(('% ' + 'x'.repeat(98) + '\n').repeat(Math.ceil(padding / 101)).trimEnd())
    const stream = lines.join('\n')
    add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`)
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pageCount} >>`
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
