import type { Refusal } from './write-codes'

function csvCell(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The refused rows as a CSV file (`line,reason`), the same whether the operator command writes it
 * (`--report`) or the console hands it out. Every reason begins with the import's own words, so no
 * cell can start the way a spreadsheet formula does.
 */
export function refusalReportCsv(refused: readonly Refusal[]): string {
  return ['line,reason', ...refused.map((r) => `${r.line},${csvCell(r.reason)}`)].join('\n') + '\n'
}
