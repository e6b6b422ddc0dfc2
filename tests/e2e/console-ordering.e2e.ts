// A two-pane console page ordered and trimmed in a desktop browser: the arrows of an owner's row
// save the new order without choosing that row, an entry moved shows where the service put it, and
// a removal asked in its pop-up closes it once done.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { desktopContext, hidden, launchBrowser, visible, withDatabase } from './support/browser'
import { addOperator, signInToConsole } from './support/console'

/**
 * One browser and one signed-in page serve the hooks and the test below, so the page's state
 * carries on from step to step.
 */
let browser: Browser
let desk: Page

// The account has to exist before the sign-in that uses it, and the wait for the landing page
// keeps the test from clicking a menu that is not there yet.
beforeAll(async () => {
  browser = await launchBrowser()
  desk = await (await desktopContext(browser)).newPage()
  await addOperator('orderer', 'content', 'ordering-password-1')
  await signInToConsole(desk, 'orderer', 'ordering-password-1')
  await desk.waitForURL(/\/admin\/$/)
})
afterAll(async () => {
  await browser.close()
})

/**
 * Hidden copies of a text are left out, so a match means that the operator can see it.
 */
const shown = (text: string | RegExp) => desk.getByText(text).filter({ visible: true })
/**
 * Reads the service's tables directly with bound parameters, read-only, so a check cannot change
 * the order it is checking.
 */
const query = <T>(sql: string, ...params: unknown[]): T[] => withDatabase((db) => db.prepare(sql).all(...params) as T[], { readonly: true })
const owners = () => desk.locator('.categories tbody tr')
const ownerRow = (name: string) => owners().filter({ has: desk.getByText(name, { exact: true }) })
/** The names in the entries' table, top to bottom (the second cell of each row). */
const shownEntries = async () => (await desk.locator('.symptoms tbody tr').allInnerTexts()).map((t) => t.split(/\t|\n/).map((c) => c.trim()).filter(Boolean)[1])

/**
 * Returns after the form has gone and the new row is in the table; without these waits the next
 * call could fill the form of the entry before it.
 */
async function addSymptom(name: string) {
  await desk.getByRole('button', { name: '添加故障现象' }).click()
  await desk.locator('input[name=symptom-name]').fill(name)
  await desk.locator('input[name=cause-reason]').fill(`${name}的原因`)
  await desk.locator('textarea[name=cause-maintenance]').fill(`${name}的解决方案`)
  await desk.getByRole('button', { name: '保存' }).click()
  await visible(shown('已添加故障现象'))
  await hidden(desk.locator('input[name=symptom-name]'))
  await visible(desk.locator('.symptoms tr').filter({ hasText: name }))
}

describe('ordering on a two-pane console page', () => {
  it('moves an owner and its entries, keeps the chosen owner, and removes an entry', async () => {
    await desk.getByRole('menu').getByText('故障现象', { exact: true }).click()
    await desk.waitForURL(/\/admin\/symptoms/)
    await desk.getByRole('button', { name: '添加品类' }).click()
    await desk.locator('input[name=symptom-category-name]').fill('晾衣架')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown('「晾衣架」的故障现象'))
    // Added one after another, because the order of adding is the order expected on the next line.
    for (const name of ['不升降', '异响', '灯不亮']) await addSymptom(name)
    expect(await shownEntries()).toEqual(['不升降', '异响', '灯不亮'])

    // Another owner chosen; the arrow on 晾衣架's row moves it without choosing it.
    const [other] = query<{ name: string }>("SELECT name FROM trouble_categories WHERE name <> '晾衣架' ORDER BY sort, id LIMIT 1")
    await ownerRow(other!.name).click()
    await visible(shown(`「${other!.name}」的故障现象`))
    // A function, not a value: polling calls it anew each time, while `before` keeps the order as
    // it stood ahead of the click.
    const order = () => query<{ name: string }>('SELECT name FROM trouble_categories ORDER BY sort, id').map((c) => c.name)
    const before = order()
    await ownerRow('晾衣架').getByRole('button', { name: '上移晾衣架' }).click()
    const at = before.indexOf('晾衣架')
    // The owner changes places with the one above it. With [A, B, 晾衣架] `at` is 2, giving [A], 晾衣架,
    // B and an empty rest. This needs `at` to be at least 1. Polled, since the click returns
    // before the order is saved.
    await expect.poll(order).toEqual([...before.slice(0, at - 1), '晾衣架', before[at - 1], ...before.slice(at + 1)])
    // The stored order is read once, having settled above, and the page is polled until its rows
    // agree with it.
    await expect.poll(async () => (await owners().allInnerTexts()).map((t) => t.split(/\t|\n/).map((c) => c.trim()).filter(Boolean)[1])).toEqual(order())
    // The right pane still names the other owner, which shows that the arrow's click did not count
    // as a click on the row.
    await visible(shown(`「${other!.name}」的故障现象`))
    await ownerRow('晾衣架').getByRole('button', { name: '下移晾衣架' }).click()
    await expect.poll(order).toEqual(before)

    await ownerRow('晾衣架').click()
    await visible(shown('「晾衣架」的故障现象'))
    // The ends of the list have nowhere to go: the first entry cannot move up nor the last one
    // down.
    expect(await desk.getByRole('button', { name: '上移不升降' }).isDisabled()).toBe(true)
    expect(await desk.getByRole('button', { name: '下移灯不亮' }).isDisabled()).toBe(true)
    await desk.getByRole('button', { name: '上移灯不亮' }).click()
    await expect.poll(shownEntries).toEqual(['不升降', '灯不亮', '异响'])
    const symptoms = () => query<{ name: string }>("SELECT t.name FROM trouble_names t JOIN trouble_categories c ON c.id = t.category_id WHERE c.name = '晾衣架' ORDER BY t.sort, t.id").map((s) => s.name)
    expect(symptoms()).toEqual(['不升降', '灯不亮', '异响'])

    await desk.locator('.symptoms tr').filter({ hasText: '异响' }).getByRole('button', { name: '删除' }).click()
    const question = shown('删除「异响」及其原因和评价？')
    await visible(question)
    // Looked up inside the pop-up, because the row's own button has the same name.
    await desk.locator('.n-popconfirm').getByRole('button', { name: '删除' }).click()
    await visible(shown('已删除「异响」'))
    await hidden(question)
    await expect.poll(shownEntries).toEqual(['不升降', '灯不亮'])
    expect(symptoms()).toEqual(['不升降', '灯不亮'])
  })
})
