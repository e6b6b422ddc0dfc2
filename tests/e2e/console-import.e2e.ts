// A content operator imports a maker's code table from the console in a desktop browser: the file
// picked on the computer, the progress to its end, the refused row in the report (shown, and
// downloaded as the file the operator command writes); a technician then finds an imported code.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Page } from 'playwright-core'
import { desktopContext, hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible, withDatabase } from './support/browser'
import { addOperator, signInToConsole } from './support/console'
import { codeAt } from '../../server/admin/totp'

/**
 * One desktop page serves the first two journeys, so the sign-in, the report and the history left
 * by the first are still there in the second. The order of the tests matters for that reason.
 */
let browser: Browser
let desk: Page

beforeAll(async () => {
  browser = await launchBrowser()
  desk = await (await desktopContext(browser)).newPage()
})
afterAll(async () => {
  await browser.close()
})

const TABLE = [
  'brand,category,code,meaning,models,cause,repair,article,brand_label',
  'Quasar,空调,QX71,室外机通讯中断,KFR-35GW,通讯线松脱或主板故障,检查室内外机连接线,,Q',
  'Quasar,空调,,没有故障码的一行,,,,,',
  'Quasar,空调,QX72,压缩机过流保护,,电源电压过低,检查供电电压,,',
  // Lines 5 to 15: more refusals than one page of the report holds.
  ...Array.from({ length: 11 }, (_, i) => `Quasar,空调,QX${80 + i},${'长'.repeat(2001)},,,,,`),
].join('\n')
/**
 * The generated rows carry 2001 characters of meaning, one past the limit this reason names.
 */
const LONG = 'meaning is longer than 2000 characters'

/**
 * Text also present in hidden elements would give several matches; the filter keeps those on
 * display.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })

/**
 * Gathers all the chunks before decoding, because a multi-byte character such as a Chinese one can
 * be split between two chunks and would be garbled if each were decoded alone.
 */
async function text(download: Download): Promise<string> {
  const stream = await download.createReadStream()
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

describe('the import from the console', () => {
  it('a content operator imports a CSV, sees the progress end and the refused row, and a technician finds an imported code', async () => {
    await addOperator('importer', 'content', 'importer-password-12')
    await signInToConsole(desk, 'importer', 'importer-password-12')
    await desk.waitForURL(/\/admin\/$/)
    await desk.getByRole('menu').getByText('批量导入').click()
    await desk.waitForURL(/\/admin\/import/)

    await desk.locator('input[name=import-file]').setInputFiles({ name: '厂家故障码.csv', mimeType: 'text/csv', buffer: Buffer.from(TABLE) })
    await visible(desk.locator('[data-chosen]').getByText('厂家故障码.csv'))
    await desk.getByRole('button', { name: '开始导入' }).click()

    const report = desk.locator('[data-import-state=done]')
    await visible(report, 20_000)
    expect(await report.locator('[data-percent]').getAttribute('data-percent')).toBe('100')
    expect(await report.locator('.n-card-header').innerText()).toContain('厂家故障码.csv')
    expect(await report.locator('.n-statistic').filter({ hasText: '新增' }).innerText()).toContain('2')
    // One row without a code plus the eleven with a long meaning.
    expect(await report.locator('[data-refused-count]').innerText()).toContain('12')
    const refusedRow = report.locator('tr').filter({ hasText: 'code is empty' })
    await visible(refusedRow)
    // Anchored at both ends, so the row must hold the line number and the reason and nothing else.
    expect(await refusedRow.innerText()).toMatch(/^3\s+code is empty$/)
    // The report's second page holds the last two.
    const refusals = report.locator('.n-data-table')
    // The anchors pick the item labelled exactly 2. With 12 refusals and two left for this page,
    // the first page holds ten.
    await refusals.locator('.n-pagination-item').filter({ hasText: /^2$/ }).click()
    await visible(refusals.locator('tr').filter({ hasText: '15' }).filter({ hasText: LONG }))
    // The white space between cells is folded to one space, so that each row compares as "14
    // reason".
    expect((await refusals.locator('tbody tr').allInnerTexts()).map((r) => r.replace(/\s+/g, ' '))).toEqual([`14 ${LONG}`, `15 ${LONG}`])
    // The history lists it, done.
    await visible(desk.locator('tr').filter({ hasText: '厂家故障码.csv' }).getByText('已完成'))

    // The wait for the download is set up before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([desk.waitForEvent('download'), report.getByText('下载拒绝报告').click()])
    expect(await text(download)).toBe(['line,reason', '3,code is empty', ...Array.from({ length: 11 }, (_, i) => `${5 + i},${LONG}`)].join('\n') + '\n')
    await screenshot(desk, 'console-import')

    // A file past the service's limit is refused before it is sent.
    await desk.locator('input[name=import-file]').setInputFiles({ name: 'huge.csv', mimeType: 'text/csv', buffer: Buffer.alloc(20 * 1024 * 1024 + 1, 0x41) })
    await desk.getByRole('button', { name: '开始导入' }).click()
    await visible(shown(desk, '文件不能超过 20 MB'))
    // The message alone would not show that nothing was recorded, so the table is checked for a
    // row with this file name.
    expect(withDatabase((db) => db.prepare("SELECT count(*) AS n FROM code_imports WHERE file_name = 'huge.csv'").get() as { n: number }, { readonly: true }).n).toBe(0)

    // A table whose header names other columns is refused as a whole, and the page says why.
    await desk.locator('input[name=import-file]').setInputFiles({ name: 'wrong-header.csv', mimeType: 'text/csv', buffer: Buffer.from('marke,kategorie,code,bedeutung\nQuasar,空调,QX99,测试\n') })
    await desk.getByRole('button', { name: '开始导入' }).click()
    const refused = desk.locator('[data-import-state=refused]')
    await visible(refused, 20_000)
    // "code" is in the wrong header too, so the message names just the three columns that are
    // absent.
    expect(await refused.locator('[data-import-message]').innerText()).toMatch(/^the header \(line 1\) has no "brand", "category", "meaning" columns/)
    await screenshot(desk, 'console-import-refused')
    // The report of the first import is there again from the history.
    await desk.locator('tr').filter({ hasText: '厂家故障码.csv' }).getByText('查看报告').click()
    await visible(desk.locator('[data-import-state=done]').locator('tr').filter({ hasText: 'code is empty' }))

    // The ids are looked up by name because the detail page's address needs them. If either name
    // were absent, pair would be undefined and the address below would throw.
    const [pair] = withDatabase((db) => db.prepare("SELECT b.id AS bid, k.id AS cid FROM brands b, categories k WHERE b.name = 'Quasar' AND k.name = '空调'").all() as { bid: number; cid: number }[], { readonly: true })
    const phone = await (await phoneContext(browser)).newPage()
    await signInByPhone(phone, '13599990101', `/pages/detail/detail?bid=${pair.bid}&cid=${pair.cid}&code=QX71`)
    await visible(shown(phone, '室外机通讯中断'))
    await visible(shown(phone, '通讯线松脱或主板故障'))
  })

  it('an import whose progress went unanswered once is still followed to its end', async () => {
    // Signed in as the importer by the journey above. The first question about the new import
    // gets no answer, as on a connection that drops for a moment.
    await desk.route(/\/admin-api\/imports\/\d+$/, (route) => route.abort('connectionreset'), { times: 1 })
    await desk.locator('input[name=import-file]').setInputFiles({ name: 'blip.csv', mimeType: 'text/csv', buffer: Buffer.from('brand,category,code,meaning\nQuasar,空调,QX73,室内风机失速\n') })
    await desk.getByRole('button', { name: '开始导入' }).click()
    // Seeing this message proves that the aborted request really reached the page, so the finished
    // report below comes from a later question.
    await visible(shown(desk, '网络连接失败，请稍后再试'))
    // Filtered by file name because the first journey left its own finished report open on this
    // page.
    const report = desk.locator('[data-import-state=done]').filter({ hasText: 'blip.csv' })
    await visible(report, 20_000)
    expect(await report.locator('[data-percent]').getAttribute('data-percent')).toBe('100')
    // The button must be usable again, so a failed question does not leave the form locked.
    expect(await desk.getByRole('button', { name: '开始导入' }).isDisabled()).toBe(false)
  })

  it('a finance operator narrows the payments to one order, on the same paged table', async () => {
    await addOperator('ledgerman', 'finance', 'payments-password-12')
    // Opened from a context of its own, so signing in here does not replace the importer's session
    // on the shared page.
    const page = await (await desktopContext(browser)).newPage()
    await signInToConsole(page, 'ledgerman', 'payments-password-12')
    await page.waitForURL(/\/admin\/totp/)
    // The code is worked out from the secret on the page and the present time. A time-based code
    // soon expires, so it is made at the moment it is filled in.
    await page.locator('input[name=code]').fill(codeAt((await page.locator('[data-secret]').innerText()).trim(), new Date()))
    await page.getByRole('button', { name: '完成绑定' }).click()
    await page.waitForURL(/\/admin\/$/)
    await page.getByRole('menu').getByText('付款与奖金').click()
    const rows = page.locator('.n-data-table tbody tr')
    await visible(rows.filter({ hasText: 'demo-order-3' }))
    // More than one row beforehand, or the single row at the end would prove no narrowing.
    expect(await rows.count()).toBeGreaterThan(1)
    await page.locator('input[name=payment-search]').fill('demo-order-3')
    await page.locator('input[name=payment-search]').press('Enter')
    // allInnerTexts reads the rows at once without waiting, so the test first waits for another
    // order's row to go; otherwise it could read the old list.
    await hidden(rows.filter({ hasText: 'demo-order-1' }))
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('demo-order-3')])
  })
})
