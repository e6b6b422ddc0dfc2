import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { Transform } from 'node:stream'
import { parse } from 'csv-parse'
import { normaliseCode } from '../db/codes'
import { EncodingError, encodingOf, type TableEncoding } from './encoding'

// A maker's code table, as an operator hands it over: one row per meaning of a code, in CSV (a
// header row naming the columns) or JSON (a list of objects; or JSON Lines, one object a line).
// docs/code-table.md describes the columns; docs/code-table.sample.csv is an example.

/** One meaning, checked and trimmed, ready to be stored. */
export interface CodeTableRow {
  brand: string
  /** The index-bar letter for a brand the database does not have yet; '' to derive it. */
  brandLabel: string
  category: string
  code: string
  meaning: string
  models: string[]
  /** The cause; undefined when the table has no such column, so a stored one is left as it is. */
  cause?: string
  /** The repair method; undefined when the table has no such column. */
  repair?: string
  /** Id of the article holding the repair method, 0 for none; undefined when the table has no such column. */
  article?: number
}

/** One row of the file as read: where it was, and its fields as text (or JSON values). */
interface RawRow {
  line: number
  fields: Record<string, unknown>
  /** Why the row could not be read at all (not JSON, not an object). */
  error?: string
}

export type Checked = { ok: true; row: CodeTableRow } | { ok: false; reason: string }

const REQUIRED = ['brand', 'category', 'code', 'meaning'] as const
/** Every column the import reads; docs/code-table.md describes them. */
const COLUMNS: readonly string[] = [...REQUIRED, 'models', 'cause', 'repair', 'article', 'brand_label']

// The widths the tables hold (server/db/migrations); a longer value is refused, not cut.
const MAX = { brand: 64, brand_label: 16, category: 32, code: 32, meaning: 2000, cause: 4000, repair: 8000, model: 64, models: 200 }

/** Model names in a CSV cell are separated by "|". */
const MODEL_SEPARATOR = '|'

function text(value: unknown): string | null {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** Checks one row; the reason names the column and what is wrong with it. */
export function checkRow(fields: Record<string, unknown>): Checked {
  const values: Record<string, string> = {}
  for (const name of ['brand', 'category', 'code', 'meaning', 'cause', 'repair', 'brand_label'] as const) {
    const v = text(fields[name])
    if (v === null) return { ok: false, reason: `${name} must be text` }
    values[name] = v
  }
  for (const name of REQUIRED) if (!values[name]) return { ok: false, reason: `${name} is empty` }
  for (const name of ['brand', 'brand_label', 'category', 'code', 'meaning', 'cause', 'repair'] as const) {
    if (values[name].length > MAX[name]) return { ok: false, reason: `${name} is longer than ${MAX[name]} characters` }
  }
  if (!normaliseCode(values.code)) return { ok: false, reason: 'code is empty' }
  if (values.brand_label && !/^[A-Z]$/.test(values.brand_label.toUpperCase())) return { ok: false, reason: 'brand_label must be one letter A-Z' }

  let models: string[]
  const rawModels = fields.models
  if (Array.isArray(rawModels)) {
    if (!rawModels.every((m) => typeof m === 'string')) return { ok: false, reason: 'models must be a list of texts' }
    models = rawModels.map((m: string) => m.trim())
  } else {
    const v = text(rawModels)
    if (v === null) return { ok: false, reason: 'models must be text or a list of texts' }
    models = v ? v.split(MODEL_SEPARATOR).map((m) => m.trim()) : []
  }
  models = models.filter((m) => m !== '')
  if (models.length > MAX.models) return { ok: false, reason: `more than ${MAX.models} models` }
  const long = models.find((m) => m.length > MAX.model)
  if (long !== undefined) return { ok: false, reason: `model "${long.slice(0, 20)}…" is longer than ${MAX.model} characters` }

  let article = 0
  const rawArticle = text(fields.article)
  if (rawArticle === null) return { ok: false, reason: 'article must be a number' }
  if (rawArticle !== '') {
    article = Number(rawArticle)
    if (!/^\d+$/.test(rawArticle) || !Number.isSafeInteger(article) || article > 2_147_483_647) {
      return { ok: false, reason: 'article must be a whole number (the article id), or empty' }
    }
  }

  // A column the table does not have leaves the stored value alone; an empty cell clears it.
  const given = (name: string) => fields[name] !== undefined
  return {
    ok: true,
    row: {
      brand: values.brand,
      brandLabel: values.brand_label.toUpperCase(),
      category: values.category,
      code: values.code,
      meaning: values.meaning,
      models,
      ...(given('cause') && { cause: values.cause }),
      ...(given('repair') && { repair: values.repair }),
      ...(given('article') && { article }),
    },
  }
}

type TableFormat = 'csv' | 'json' | 'jsonl'

/** A file that is not a table at all (its kind, or a CSV or JSON that cannot be parsed). */
export class TableError extends Error {
  override name = 'TableError'
}

function formatOf(file: string): TableFormat {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.csv') return 'csv'
  if (ext === '.json') return 'json'
  if (ext === '.jsonl' || ext === '.ndjson') return 'jsonl'
  throw new TableError(`${path.basename(file)}: the file must end in .csv, .json or .jsonl`)
}

export interface TableReader {
  rows: AsyncIterable<RawRow>
  /** Bytes of the file read so far, and in all (for the progress bar). */
  bytesRead(): number
  size: number
  /** What the operator should know about the file as a whole: its encoding, columns it ignores. */
  warnings: string[]
}

/**
 * The columns a CSV header names: a table without a required column is refused as a whole,
 * naming what is missing and what the header has instead; unknown columns are ignored with a warning.
 */
function checkHeader(header: string[], warnings: string[]): void {
  const missing = REQUIRED.filter((c) => !header.includes(c))
  const unknown = header.filter((c) => c !== '' && !COLUMNS.includes(c))
  const list = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ')
  if (missing.length) {
    throw new TableError(
      `the header (line 1) has no ${list(missing)} column${missing.length > 1 ? 's' : ''}${unknown.length ? `; it has unknown ${list(unknown)}` : ''}` +
        ` (the columns are ${COLUMNS.join(', ')}; see docs/code-table.md)`,
    )
  }
  if (unknown.length) warnings.push(`unknown column${unknown.length > 1 ? 's' : ''} ${list(unknown)} ignored`)
}

/** Text from the file's bytes in its encoding; a byte-order mark is dropped. */
function decoder(encoding: TableEncoding): Transform {
  const text = new TextDecoder(encoding)
  let first = true
  const strip = (s: string) => {
    if (first && s) {
      first = false
      return s.replace(/^\uFEFF/, '')
    }
    return s
  }
  return new Transform({
    decodeStrings: true,
    // Read as text: csv-parse, readline and the JSON list take the characters as decoded.
    encoding: 'utf8',
    transform(chunk: Buffer, _encoding, done) {
      done(null, strip(text.decode(chunk, { stream: true })))
    },
    flush(done) {
      done(null, strip(text.decode()))
    },
  })
}

/**
 * Reads the table row by row without holding the file in memory (a .json list is read whole: keep
 * very large tables in CSV or JSON Lines). A file that cannot be parsed at all throws, naming the
 * line; a row with wrong or missing values is handed on, for checkRow to refuse.
 */
export async function readCodeTable(file: string): Promise<TableReader> {
  const format = formatOf(file)
  const handle = await open(file)
  const size = (await handle.stat()).size
  await handle.close()
  const warnings: string[] = []
  // Makers' tables come in UTF-8 or, from older office programs, in GBK/GB18030: a file that is
  // not UTF-8 is read as GB18030 when it is that, and refused with its first bad line otherwise.
  const encoding = await encodingOf(file).catch((err: unknown) => {
    throw err instanceof EncodingError ? new TableError(err.message) : err
  })
  if (encoding === 'gb18030') warnings.push('the file is not UTF-8: read as GB18030 (GBK)')
  const raw = createReadStream(file)
  let read = 0
  raw.on('data', (chunk) => (read += chunk.length))
  const bytesRead = () => read
  const stream = raw.pipe(decoder(encoding))
  raw.on('error', (err) => stream.destroy(err))
  let checkedKeys = false

  if (format === 'csv') {
    let header: string[] | undefined
    const parser = stream.pipe(
      parse({
        columns: (names: string[]) => (header = names.map((h) => h.trim().toLowerCase())),
        relax_column_count: true,
        skip_empty_lines: true,
        info: true,
      }),
    )
    async function* rows(): AsyncIterable<RawRow> {
      let checked = false
      try {
        for await (const record of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
          if (!checked && header) {
            checkHeader(header, warnings)
            checked = true
          }
          // A short row has the header's columns too, empty: only a column the table lacks is left alone.
          for (const name of header ?? []) record.record[name] ??= ''
          yield { line: record.info.lines, fields: record.record }
        }
      } catch (err) {
        if (err instanceof TableError) throw err
        // csv-parse names the line in its message (an unclosed quote swallows the rest of the file).
        if (String((err as { code?: string }).code).startsWith('CSV_')) throw new TableError(`not a CSV table: ${(err as Error).message}`)
        throw err
      }
      if (!checked && header) checkHeader(header, warnings)
    }
    return { rows: rows(), bytesRead, size, warnings }
  }

  if (format === 'jsonl') {
    async function* rows(): AsyncIterable<RawRow> {
      let line = 0
      for await (const text of createInterface({ input: stream, crlfDelay: Infinity })) {
        line++
        if (!text.trim()) continue
        let value: unknown
        try {
          value = JSON.parse(text)
        } catch {
          yield { line, fields: {}, error: 'not JSON' }
          continue
        }
        yield firstKeys(objectRow(line, value))
      }
    }
    return { rows: rows(), bytesRead, size, warnings }
  }

  async function* rows(): AsyncIterable<RawRow> {
    let text = ''
    for await (const chunk of stream) text += chunk as string
    const list = parseJson(text)
    if (!Array.isArray(list)) throw new TableError('a .json table must be a list of objects')
    // JSON has no lines worth naming per row: a row is named by its place in the list, from 1.
    for (const [i, item] of list.entries()) yield firstKeys(objectRow(i + 1, item))
  }
  return { rows: rows(), bytesRead, size, warnings }

  // JSON has no header: the first object's keys stand for it. Keys the import does not know in
  // place of required ones are a table of other names, refused once rather than row by row.
  function firstKeys(row: RawRow): RawRow {
    if (checkedKeys || row.error) return row
    checkedKeys = true
    const keys = Object.keys(row.fields)
    const missing = REQUIRED.filter((c) => !keys.includes(c))
    const unknown = keys.filter((k) => !COLUMNS.includes(k))
    if (missing.length && unknown.length) {
      const list = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ')
      throw new TableError(`the first row (${row.line}) has no ${list(missing)} key${missing.length > 1 ? 's' : ''}; it has unknown ${list(unknown)} (the columns are ${COLUMNS.join(', ')}; see docs/code-table.md)`)
    }
    if (unknown.length) warnings.push(`unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((n) => `"${n}"`).join(', ')} in the first row ignored`)
    return row
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (err) {
    throw new TableError(`not JSON (${(err as Error).message})`, { cause: err })
  }
}

/** An object of the table; its keys are case-blind, as a CSV header's names are. */
function objectRow(line: number, value: unknown): RawRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { line, fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k.trim().toLowerCase(), v as unknown])) }
    : { line, fields: {}, error: 'not an object' }
}
