import { createReadStream } from 'node:fs'
import { isUtf8 } from 'node:buffer'

export type TableEncoding = 'utf-8' | 'gb18030'

/** A file in neither encoding: `line` is the first that is not UTF-8. */
export class EncodingError extends Error {
  override name = 'EncodingError'
  constructor(readonly line: number) {
    super(`line ${line} is neither UTF-8 nor GB18030 (GBK): save the table as UTF-8`)
  }
}

/**
 * The encoding a table is written in: UTF-8 when every line is, else GB18030 (which includes GBK)
 * when the whole file decodes as that, else an EncodingError naming the first line that is not UTF-8.
 * Lines are split at the newline byte, which neither encoding uses inside a character.
 */
export async function encodingOf(file: string): Promise<TableEncoding> {
  let line = 0
  let rest: Buffer = Buffer.alloc(0)
  let badLine = 0
  for await (const chunk of createReadStream(file)) {
    const bytes = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer)
    let start = 0
    for (let end = bytes.indexOf(10, start); end !== -1; end = bytes.indexOf(10, start)) {
      line++
      if (!isUtf8(bytes.subarray(start, end))) {
        badLine = line
        break
      }
      start = end + 1
    }
    if (badLine) break
    rest = Buffer.from(bytes.subarray(start))
  }
  if (!badLine && rest.length && !isUtf8(rest)) badLine = line + 1
  if (!badLine) return 'utf-8'

  const gb = new TextDecoder('gb18030', { fatal: true })
  try {
    for await (const chunk of createReadStream(file)) gb.decode(chunk as Buffer, { stream: true })
    gb.decode()
  } catch {
    throw new EncodingError(badLine)
  }
  return 'gb18030'
}
