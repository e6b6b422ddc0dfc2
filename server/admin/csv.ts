/** The exports' byte-order mark: spreadsheet programs then read the file as UTF-8. */
export const CSV_BOM = '\ufeff'

// A cell a spreadsheet would take for a formula (=, +, -, @, or a tab or carriage return first)
// is written with a leading apostrophe, so that opening an export never runs what a user typed.
const FORMULA = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  let text = String(value)
  if (typeof value === 'string' && FORMULA.test(text)) text = `'${text}`
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine(cells: (string | number | null)[]): string {
  return cells.map(csvCell).join(',') + '\r\n'
}

/** The most rows one export holds. */
export const EXPORT_LIMIT = 50_000
