import { createReadStream } from 'node:fs'

export type TableEncoding = 'utf-8' | 'gb18030'

/** A file in neither encoding: `line` is the first that is not UTF-8. */
export class EncodingError extends Error {
  override name = 'EncodingError'
  constructor(readonly line: number) {
    super(`line ${line} is neither UTF-8 nor GB18030 (GBK): save the table as UTF-8`)
  }
}

/** Whether the whole file decodes in `encoding`; the line (from 1) where it first does not, else 0. */
async function firstBadLine(file: string, encoding: TableEncoding): Promise<number> {
  const decoder = new TextDecoder(encoding, { fatal: true })
  let line = 1
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      // Fed a line at a time (views into the chunk, no copies), so that a failure names its line;
      // the decoder carries a character cut by the chunk's end over to the next one.
      for (let start = 0; start < chunk.length; ) {
        const newline = chunk.indexOf(10, start)
        const end = newline === -1 ? chunk.length : newline + 1
        decoder.decode(chunk.subarray(start, end), { stream: true })
        if (newline !== -1) line++
        start = end
      }
    }
    decoder.decode()
    return 0
  } catch (err) {
    if (err instanceof TypeError) return line
    throw err
  }
}

/**
 * The encoding a table is written in: UTF-8 when the whole file is, else GB18030 (which includes
 * GBK) when the whole file decodes as that, else an EncodingError naming the first line that is
 * not UTF-8. Neither encoding uses the newline byte inside a character, so lines can be told apart
 * before the text is known.
 */
export async function encodingOf(file: string): Promise<TableEncoding> {
  const notUtf8 = await firstBadLine(file, 'utf-8')
  if (!notUtf8) return 'utf-8'
  if (!(await firstBadLine(file, 'gb18030'))) return 'gb18030'
  throw new EncodingError(notUtf8)
}
