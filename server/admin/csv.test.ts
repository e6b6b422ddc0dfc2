/*
 * Feeds csvCell a table of values and compares the exact text written; the HYPERLINK row needs
 * both steps, the apostrophe put in front first, then quoting with inner quotes doubled.
 */
import { describe, expect, it } from 'vitest'
import { csvCell } from './csv'

describe('export cells', () => {
  it.each([
    ['plain', '张三', '张三'],
    ['a number', 1200, '1200'],
    ['nothing', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+86 139', "'+86 139"],
    ['a minus', '-1', "'-1"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
  ])('%s', (_name, value, written) => {
    expect(csvCell(value)).toBe(written)
  })
})
