import { Writable } from 'node:stream'

/** The service log written into memory, each JSON line parsed, for tests that read what it says. */
export interface LogCapture {
  stream: Writable
  lines: Record<string, unknown>[]
  /** The raw text written, for checks that nothing secret appears anywhere in it. */
  text(): string
}

export function captureLog(): LogCapture {
  const raw: string[] = []
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const text = chunk.toString()
      raw.push(text)
      for (const line of text.split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>)
      done()
    },
  })
  return { stream, lines, text: () => raw.join('') }
}
