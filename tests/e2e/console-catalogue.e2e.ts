// The console's catalogue pages in a desktop browser: a content operator adds a product category
// and gives it to a brand, writes an indicator-lamp explanation with an uploaded picture and a
// symptom with its causes, and a technician's phone then shows each of them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { desktopContext, hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible, withDatabase } from './support/browser'
import { PNG, addOperator, signInToConsole } from './support/console'

let browser: Browser
let desk: Page
let phone: Page

beforeAll(async () => {
  browser = await launchBrowser()
  desk = await (await desktopContext(browser)).newPage()
  await addOperator('cataloguer', 'content', 'catalogue-password-1')
  await signInToConsole(desk, 'cataloguer', 'catalogue-password-1')
  await desk.waitForURL(/\/admin\/$/)
  phone = await (await phoneContext(browser)).newPage()
  await signInByPhone(phone, '13566661234')
})
afterAll(async () => {
  await browser.close()
})

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const entry = (route: string) => `/pages/index/entry?redirect=${encodeURIComponent(route)}`
const query = <T>(sql: string, ...params: unknown[]): T[] => withDatabase((db) => db.prepare(sql).all(...params) as T[], { readonly: true })

/** Holds the next request for `pathname`; the returned release lets it go and waits until its answer had time to reach the page. */
async function holdNext(page: Page, pathname: string): Promise<() => Promise<void>> {
  let answer: () => void = () => {}
  const held = new Promise<void>((resolve) => (answer = resolve))
  await page.route((u) => u.pathname === pathname, async (route) => (await held, route.continue()), { times: 1 })
  return async () => {
    const finished = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === pathname)
    answer()
    await finished
    // Two frames after the late answer: time for it to reach the page, were it let through.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  }
}

describe('the console’s catalogue pages', () => {
  it('a category is added, moved up, given to a new brand, and the app lists it for that brand', async () => {
    await desk.getByRole('menu').getByText('品牌', { exact: true }).click()
    await desk.getByRole('button', { name: '添加品牌' }).click()
    await desk.locator('input[name=brand-name]').fill('Zephyr')
    await desk.locator('input[name=brand-label]').fill('Z')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已添加品牌'))

    await desk.getByRole('menu').getByText('品类', { exact: true }).click()
    await desk.waitForURL(/\/admin\/categories/)
    await desk.locator('input[name=category-name]').fill('烘干机')
    await desk.getByRole('button', { name: '添加品类' }).click()
    await visible(shown(desk, '已添加品类「烘干机」'))
    const row = desk.locator('tr').filter({ hasText: '烘干机' })
    await visible(row)
    await row.getByRole('button', { name: '上移烘干机' }).click()
    // Added last, now one place before the last.
    await expect.poll(() => query<{ name: string }>('SELECT name FROM categories ORDER BY sort DESC, id DESC LIMIT 2').map((c) => c.name)).toEqual([expect.not.stringMatching(/^烘干机$/), '烘干机'])

    // Until the brand's categories come there is nothing to tick: a tick made then would be undone
    // by their coming.
    const [zephyr] = query<{ id: number }>("SELECT id FROM brands WHERE name = 'Zephyr'")
    const release = await holdNext(desk, `/admin-api/categories/of-brand/${zephyr!.id}`)
    await desk.locator('.brand-pick').click()
    await desk.keyboard.type('Zephyr')
    await desk.locator('.n-base-select-option').filter({ hasText: 'Zephyr' }).first().click()
    await visible(desk.locator('.brand-loading'))
    expect(await desk.locator('.n-checkbox').count()).toBe(0)
    await release()
    await desk.locator('.n-checkbox').filter({ hasText: '烘干机' }).click()
    await desk.locator('.n-checkbox').filter({ hasText: '空调' }).click()
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已保存「Zephyr」的品类'))
    await screenshot(desk, 'console-categories')

    const [brand] = query<{ id: number }>("SELECT id FROM brands WHERE name = 'Zephyr'")
    // What the app's brand picker is given for the brand.
    const listed = await phone.evaluate(async (id) => ((await (await fetch(`/api/brand/get-category-list?brand_id=${id}`)).json()).data as { name: string }[]).map((c) => c.name), brand!.id)
    expect(listed.sort()).toEqual(['烘干机', '空调'].sort())
  })

  it('a category that still holds the brand’s codes is kept, with the reason shown', async () => {
    const [pair] = query<{ brand: string }>('SELECT b.name AS brand FROM codes c JOIN brands b ON b.id = c.brand_id JOIN categories k ON k.id = c.category_id ORDER BY c.id LIMIT 1')
    await desk.locator('.brand-pick').click()
    await desk.keyboard.type(pair!.brand)
    await desk.locator('.n-base-select-option').filter({ hasText: pair!.brand }).first().click()
    await visible(desk.locator('.n-checkbox--checked').first())
    await visible(desk.locator('.n-checkbox--checked').filter({ hasText: '有故障码' }).first())
    await hidden(desk.locator('.n-base-select-option'))
    await screenshot(desk, 'console-brand-categories')
    const checked = desk.locator('.n-checkbox--checked')
    while ((await checked.count()) > 0) await checked.first().click()
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, /该品牌在「.+」下还有故障码，不能移除/))
  })

  it('a lamp explanation with an uploaded picture is written in the console and read in the app', async () => {
    await desk.getByRole('menu').getByText('指示灯').click()
    await desk.waitForURL(/\/admin\/lamps/)
    await desk.locator('tr').filter({ hasText: '青穹' }).click()
    await visible(shown(desk, '「青穹」的指示灯说明'))
    // The brand's logo field shows an uploaded picture; cancelled, the brand keeps its own.
    await desk.locator('tr').filter({ hasText: '青穹' }).getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => desk.locator('input[name=lamp-brand-name]').inputValue()).toBe('青穹')
    await desk.locator('input[name=lamp-brand-logo]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => desk.getByRole('img', { name: '指示灯品牌标志' }).getAttribute('src')).toMatch(/^\/pictures\/logo-[0-9a-f]{24}\.png$/)
    await desk.getByRole('button', { name: '取消' }).click()
    await hidden(desk.locator('input[name=lamp-brand-name]'))
    expect(query<{ logo: string }>("SELECT logo FROM lamp_brands WHERE name = '青穹'")[0]!.logo).toBe('/img/lamp/brand-6.svg')
    await desk.getByRole('button', { name: '添加说明' }).click()
    await desk.locator('input[name=lamp-entry-name]').fill('嵌入式风管机（QQ-FG系列）')
    await desk.locator('textarea[name=lamp-entry-html]').fill('<h3>风管机指示灯</h3><p>运行灯<strong>闪4次</strong>：室外机通信故障。</p>')
    await desk.locator('input[name=lamp-picture]').setInputFiles({ name: 'panel.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => desk.locator('textarea[name=lamp-entry-html]').inputValue()).toMatch(/<img src="\/pictures\/logo-[0-9a-f]{24}\.png"/)
    await desk.getByRole('button', { name: '插入指示灯表格' }).click()
    const preview = desk.getByLabel('指示灯说明预览')
    await visible(preview.locator('table'))
    await visible(preview.getByText('风管机指示灯'))
    await screenshot(desk, 'console-lamp-editor')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已添加指示灯说明'))
    await hidden(desk.locator('textarea[name=lamp-entry-html]'))
    await visible(desk.locator('tr').filter({ hasText: '嵌入式风管机' }))
    await screenshot(desk, 'console-lamps')

    await phone.goto('/pages/index/index')
    await phone.locator('.vk-tabbar').getByText('指示灯查询').first().click()
    await phone.locator('.lamp-brands__tile', { hasText: '青穹' }).click()
    await phone.locator('.lamp-list__row', { hasText: '嵌入式风管机' }).click()
    const article = phone.locator('.lamp-detail .rich-text')
    await visible(article.getByText('风管机指示灯'))
    await visible(article.locator('table'))
    expect(await article.locator('img').getAttribute('src')).toMatch(/^\/pictures\/logo-[0-9a-f]{24}\.png$/)
    await phone.waitForFunction(() => {
      const img = document.querySelector('.lamp-detail .rich-text img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
  })

  it('a symptom with its causes is written in the console and the app numbers them', async () => {
    await desk.getByRole('menu').getByText('故障现象').click()
    await desk.waitForURL(/\/admin\/symptoms/)
    await desk.getByRole('button', { name: '添加品类' }).click()
    await desk.locator('input[name=symptom-category-name]').fill('干衣机')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '「干衣机」的故障现象'))
    await desk.getByRole('button', { name: '添加故障现象' }).click()
    await desk.locator('input[name=symptom-name]').fill('不加热')
    await desk.locator('input[name=cause-reason]').fill('加热管断路')
    await desk.locator('textarea[name=cause-maintenance]').fill('测量加热管阻值，断路时更换')
    await desk.getByRole('button', { name: '添加原因' }).click()
    await desk.locator('input[name=cause-reason]').nth(1).fill('温控器失灵')
    await desk.locator('textarea[name=cause-maintenance]').nth(1).fill('更换温控器')
    // The second cause goes first.
    await desk.getByRole('button', { name: '上移原因 2' }).click()
    const preview = desk.getByLabel('故障现象预览')
    await expect.poll(() => preview.locator('.reason').allTextContents()).toEqual(['温控器失灵', '加热管断路'])
    await screenshot(desk, 'console-symptom-editor')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已添加故障现象'))
    await hidden(desk.locator('input[name=symptom-name]'))
    await visible(desk.locator('tr').filter({ hasText: '不加热' }))
    await screenshot(desk, 'console-symptoms')

    await phone.goto(entry('/pages/problem/index'))
    await phone.locator('.trouble-pick__row', { hasText: '干衣机' }).click()
    await phone.locator('.trouble-pick__row', { hasText: '不加热' }).click()
    await visible(phone.getByText('干衣机-不加热'))
    await visible(shown(phone, '温控器失灵'))
    const text = await phone.locator('body').innerText()
    expect(text).toMatch(/01[\s\S]*温控器失灵[\s\S]*解决方案：更换温控器[\s\S]*02[\s\S]*加热管断路/)
  })
})

describe('choosing quickly on the console’s two-pane pages', () => {
  // The first choice's list answers after the second one's: only the second is shown.
  it.each([
    { page: '指示灯', url: /\/admin\/lamps/, owners: 'lamp_brands', items: 'lamp_entries', key: 'brand_id', left: '.brands', right: '.entries', path: (id: number) => `/admin-api/lamps/brands/${id}/entries` },
    { page: '故障现象', url: /\/admin\/symptoms/, owners: 'trouble_categories', items: 'trouble_names', key: 'category_id', left: '.categories', right: '.symptoms', path: (id: number) => `/admin-api/symptoms/categories/${id}/symptoms` },
  ])('$page: a list that comes late is not shown under the later choice', async ({ page, url, owners, items, key, left, right, path }) => {
    const listOf = (id: number) => query<{ name: string }>(`SELECT name FROM ${items} WHERE ${key} = ? ORDER BY sort, id`, id).map((r) => r.name)
    const owned = query<{ id: number; name: string }>(`SELECT o.id, o.name FROM ${owners} o WHERE EXISTS (SELECT 1 FROM ${items} i WHERE i.${key} = o.id) ORDER BY o.id`).map((o) => ({ ...o, list: listOf(o.id) }))
    // Two whose lists tell them apart.
    const second = owned[0]
    const first = owned.find((o) => o.list.join('|') !== second?.list.join('|'))
    if (!first || !second) throw new Error(`no two ${owners} with different ${items}`)
    const names = (texts: string[]) => texts.map((t) => t.split(/\t|\n/).map((c) => c.trim()).filter(Boolean)[1])

    await desk.getByRole('menu').getByText(page, { exact: true }).click()
    await desk.waitForURL(url)
    const row = (name: string) => desk.locator(`${left} tbody tr`).filter({ has: desk.getByText(name, { exact: true }) })
    await visible(row(second.name))
    const release = await holdNext(desk, path(first.id))

    await row(first.name).click()
    await row(second.name).click()
    const shownItems = async () => names(await desk.locator(`${right} tbody tr`).allInnerTexts())
    await expect.poll(shownItems).toEqual(second.list)
    await release()
    expect(await shownItems()).toEqual(second.list)
  })

  it('品类: a brand’s categories that come late are not shown, nor saved, under the brand chosen after it', async () => {
    const brandsWith = query<{ id: number; name: string; list: string }>(
      'SELECT b.id, b.name, GROUP_CONCAT(k.name) AS list FROM brands b JOIN brand_categories bc ON bc.brand_id = b.id JOIN categories k ON k.id = bc.category_id GROUP BY b.id, b.name ORDER BY b.id',
    )
    const second = brandsWith[0]
    const first = brandsWith.find((b) => b.list.split(',').sort().join() !== second?.list.split(',').sort().join())
    if (!first || !second) throw new Error('no two brands with different categories')
    const secondList = second.list.split(',').sort()

    await desk.getByRole('menu').getByText('品类', { exact: true }).click()
    await desk.waitForURL(/\/admin\/categories/)
    const release = await holdNext(desk, `/admin-api/categories/of-brand/${first.id}`)
    const pick = async (name: string) => {
      await desk.locator('.brand-pick').click()
      await desk.keyboard.type(name)
      await desk.locator('.n-base-select-option').filter({ hasText: name }).first().click()
      await hidden(desk.locator('.n-base-select-option'))
    }
    await pick(first.name)
    await pick(second.name)
    const checked = async () => (await desk.locator('.n-checkbox--checked').allInnerTexts()).map((t) => t.replace('有故障码', '').trim()).sort()
    await expect.poll(checked).toEqual(secondList)
    await release()
    expect(await checked()).toEqual(secondList)
    expect(await desk.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
  })

  it('a form closed while its picture was on the way saves again once reopened', async () => {
    await desk.getByRole('menu').getByText('品牌', { exact: true }).click()
    await desk.waitForURL(/\/admin\/brands/)
    const release = await holdNext(desk, '/upload/')
    await desk.getByRole('button', { name: '添加品牌' }).click()
    await desk.locator('input[name=brand-logo]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG })
    await visible(shown(desk, '上传中…'))
    await desk.getByRole('button', { name: '取消' }).click()
    await hidden(desk.locator('input[name=brand-name]'))
    await release()

    await desk.getByRole('button', { name: '添加品牌' }).click()
    await desk.locator('input[name=brand-name]').fill('Yarrow')
    await desk.locator('input[name=brand-label]').fill('Y')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已添加品牌'))
    expect(query<{ name: string }>("SELECT name FROM brands WHERE name = 'Yarrow'")).toHaveLength(1)
  })
})
