// The operator's console in a desktop browser: an operator added on the service's machine signs in
// with the one-time password and must replace it; a finance operator enrols the second factor at
// first sign-in and pays a withdrawal, which the technician's history then shows as paid.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { desktopContext, hidden, launchBrowser, phoneContext, screenshot, signInByPhone, visible, withDatabase } from './support/browser'
import { PNG, ops, signInToConsole } from './support/console'
import { openDatabase } from '../../server/db'
import { waitingWithdrawal } from '../../server/test/money-rows'
import { codeAt } from '../../server/admin/totp'

/**
 * Holds the password files handed to the operator command; removed with its contents after the
 * last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorlik-console-e2e-'))
let browser: Browser
/**
 * The tests share this page and run in order. Each takes over the session the one before it left,
 * and some need its accounts and records too, so moving or skipping one can break those after it.
 */
let desk: Page

beforeAll(async () => {
  browser = await launchBrowser()
  desk = await (await desktopContext(browser)).newPage()
})
afterAll(async () => {
  await browser.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Takes the page as an argument because the tests look at the console and at phones side by side.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })

/**
 * Waits for the sign-in address, so that the next sign-in does not start while the old session is
 * still being closed.
 */
async function signOutOfConsole(page: Page) {
  await page.locator('[data-operator]').click()
  await shown(page, '退出登录').click()
  await page.waitForURL(/\/admin\/sign-in/)
}

describe('the operator console', () => {
  it('a support operator replaces the one-time password and sees the figures, without the money pages', async () => {
    const out = await ops('add-operator', '--name', 'lina', '--role', 'support')
    // The command prints the password on a line of its own: from "password: abc" the slice keeps
    // "abc". With no such line the test stops here with an error.
    const password = out.find((l) => l.startsWith('password: '))!.slice('password: '.length)
    await signInToConsole(desk, 'lina', password)
    // A password made by the command is good for one sign-in, and the console leads straight to
    // the form that replaces it.
    await desk.waitForURL(/\/admin\/password/)
    await desk.locator('input[name=current]').fill(password)
    await desk.locator('input[name=next]').fill('lina-own-password-1')
    await desk.locator('input[name=repeat]').fill('lina-own-password-1')
    await desk.getByRole('button', { name: '确认修改' }).click()
    await desk.waitForURL(/\/admin\/$/)
    await visible(desk.locator('[data-figure=lookups]'))
    await visible(desk.locator('canvas').first())
    const menu = await desk.getByRole('menu').innerText()
    expect(menu).toContain('数据概览')
    // The money, account and log pages must be missing from a support operator's menu; the steps
    // below check that the address and the service are closed as well.
    expect(menu).not.toMatch(/提现审核|运营账号|操作日志/)
    // An address the role may not open goes back to the landing page; the service refuses it too.
    await desk.goto('/admin/withdrawals')
    await desk.waitForURL(/\/admin\/$/)
    // Fetched from inside the page, so the session cookie goes along: the 403 is the answer to a
    // signed-in operator whose role is not enough, not to a stranger.
    const refused = await desk.evaluate(async () => (await fetch('/admin-api/withdrawals')).status)
    expect(refused).toBe(403)
    // A reload keeps the session (the cookie) and the page (history routing under /admin/).
    await desk.reload()
    await visible(desk.locator('[data-figure=reports]'))
  })

  it('a support operator answers an unknown-code report and the technician reads the reply in the app', async () => {
    // The first brand and category that belong together in the data, so that the address below is
    // a real one and just the code is unknown.
    const [pair] = withDatabase((db) => db.prepare('SELECT brand_id, category_id FROM brand_categories ORDER BY brand_id, category_id LIMIT 1').all() as { brand_id: number; category_id: number }[], { readonly: true })
    const phone = await (await phoneContext(browser)).newPage()
    // The phone lands on the page of a code the library does not have, which carries the report
    // form. ZQ777 then identifies this report in the console.
    await signInByPhone(phone, '13577770001', `/pages/code/detail?bid=${pair.brand_id}&cid=${pair.category_id}&code=ZQ777`)
    await phone.locator('input[name=feedbackPhone]').fill('13577770001')
    await phone.locator('.callback__submit').click()
    await visible(shown(phone, '提交成功'))
    // The form sends the user home 2 s after its answer; a visit of the journey's own before that
    // would be cut off by it.
    await phone.waitForURL((url) => url.pathname === '/' || url.pathname.startsWith('/pages/index/'), { timeout: 10_000 })

    // The support operator is still signed in from the test above, which ends without signing out.
    await desk.getByRole('menu').getByText('反馈处理').click()
    await desk.waitForURL(/\/admin\/reports/)
    // A locator is looked up afresh at each use, so `row` keeps pointing at the report while
    // filtering and status changes redraw the table.
    const row = desk.locator('tr').filter({ hasText: 'ZQ777' })
    await visible(row)
    // Narrowed to the report's brand, it is still there.
    const [{ name: brandName }] = withDatabase((db) => db.prepare('SELECT name FROM brands WHERE id = ?').all(pair.brand_id) as { name: string }[], { readonly: true })
    await desk.locator('.brand-filter').click()
    // The filter matches part of a name, so several brands could fit; the first is taken.
    await desk.locator('.n-base-select-option').filter({ hasText: brandName }).first().click()
    await visible(row)
    // The report is taken in hand first and answered after that; the status is awaited in between
    // so that the reply starts from the saved state.
    await row.locator('[data-move=in_progress]').click()
    await visible(row.getByText('处理中'))
    await row.locator('[data-action=reply]').click()
    await desk.locator('textarea[name=reply]').fill('您好，ZQ777 是通讯故障，已安排收录。')
    await screenshot(desk, 'console-reports-reply')
    await desk.getByRole('button', { name: '发送回复' }).click()
    await visible(shown(desk, '回复已发送到用户的消息'))
    await visible(row.getByText(/已回复/))
    await hidden(desk.locator('textarea[name=reply]'))
    await screenshot(desk, 'console-reports')
    // Leaves the desk signed out, since the next test signs in as somebody else.
    await signOutOfConsole(desk)

    await phone.goto('/pages/index/index')
    const mine = phone.locator('.vk-tabbar__item').filter({ hasText: '会员中心' })
    // The mark on the tab is checked before the messages are opened, while the reply is still
    // unread.
    await visible(mine.locator('.vk-tabbar__dot'))
    await mine.click()
    await phone.getByRole('button', { name: '消息', exact: true }).click()
    await visible(shown(phone, '客服回复'))
    await visible(shown(phone, /ZQ777 是通讯故障/))
  })

  it('a finance operator enrols the second factor, pays a withdrawal, and the technician sees it paid', async () => {
    const db = await openDatabase(inject('dbFile'))
    // Written straight into the service's database, as the starting point of the test. The amount
    // is in hundredths: 4321 appears as 43.21 on the pages and in the export. The connection is
    // closed whether or not the row could be made.
    const w = await waitingWithdrawal(db, () => new Date(), 4321, '13566660001').finally(() => db.destroy())
    const file = join(dir, 'password.txt')
    // The newline at the end of the file is not part of the password: the sign-in below goes
    // without it.
    writeFileSync(file, 'cashier-password-12\n')
    await ops('add-operator', '--name', 'cashier', '--role', 'finance', '--password-file', file)

    await signInToConsole(desk, 'cashier', 'cashier-password-12')
    // A password given by file is not a one-time one, so this operator skips the replacement form
    // and is sent to enrol the second factor.
    await desk.waitForURL(/\/admin\/totp/)
    await visible(desk.getByRole('img', { name: '动态验证码二维码' }))
    const secret = (await desk.locator('[data-secret]').innerText()).trim()
    // The test plays the authenticator: it works out the code from the secret on the page and the
    // present time. Such a code lasts a short while, so it is computed right before it is filled
    // in.
    await desk.locator('input[name=code]').fill(codeAt(secret, new Date()))
    await desk.getByRole('button', { name: '完成绑定' }).click()
    await desk.waitForURL(/\/admin\/$/)
    await visible(desk.locator('[data-figure=withdrawals]'))
    await screenshot(desk, 'console-landing')

    await desk.getByRole('menu').getByText('提现审核').click()
    await desk.waitForURL(/\/admin\/withdrawals/)
    const row = desk.locator('tr').filter({ hasText: '43.21' })
    await visible(row)
    await screenshot(desk, 'console-withdrawals')
    await row.locator('[data-action=pay]').click()
    await shown(desk, '确认已打款').click()
    await visible(shown(desk, `提现 #${w.id} 已标记为已打款`))
    // Once paid, the withdrawal leaves the list of those waiting; it is found again under the paid
    // tab further down.
    await hidden(desk.locator('tr').filter({ hasText: '43.21' }))

    const phone = await (await phoneContext(browser)).newPage()
    await signInByPhone(phone, w.mobile, '/pages/my-bonus/index')
    // In the technician's history money going out has a minus sign, so the same withdrawal reads
    // -43.21 there.
    const entry = phone.locator('.rec-row').filter({ hasText: '-43.21' })
    await visible(entry)
    expect(await entry.innerText()).toContain('已到账')

    // The export of the paid withdrawals, as the browser downloads it.
    await desk.locator('.n-tabs-tab').filter({ hasText: '已打款' }).click()
    await visible(desk.locator('tr').filter({ hasText: '43.21' }))
    // The wait for the download is set up before the click, being first in the array; the other
    // way round a quick download could start unnoticed.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByText('导出 CSV').click()])
    // The pieces are joined as bytes and decoded once at the end. Decoding each by itself could
    // break a Chinese character that falls across two of them. An error in opening or reading the
    // stream rejects the promise.
    const csv = await new Promise<string>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        const parts: Buffer[] = []
        stream.on('data', (c: Buffer) => parts.push(c))
        stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
        stream.on('error', reject)
      }, reject)
    })
    // The leading line break ties the id to the start of a line, so 7 does not match within 17,
    // and it means that a line comes before this one. For id 7 a matching line starts
    // "7,师傅12,13566660001,43.21,张三,".
    expect(csv).toMatch(new RegExp(`\\r\\n${w.id},师傅\\d+,13566660001,43\\.21,张三,`))

    // The technician's figures from the ledger.
    await desk.getByRole('menu').getByText('付款与奖金').click()
    await desk.locator('input[name=ledger-phone]').fill('13566660001')
    await desk.getByRole('button', { name: '查看' }).click()
    await visible(shown(desk, '已到账'))
    // The figure is read from the box labelled 已到账, so the same amount elsewhere on the page would
    // not satisfy the check.
    expect(await desk.locator('.n-statistic').filter({ hasText: '已到账' }).innerText()).toContain('43.21')
    await screenshot(desk, 'console-payments')

    // The second sign-in asks for the code of the moment.
    await signOutOfConsole(desk)
    await signInToConsole(desk, 'cashier', 'cashier-password-12')
    // The field for the code is enough here and the sign-in is left unfinished. The next test
    // signs in as another operator from this state.
    await visible(desk.locator('input[name=code]'))
    await screenshot(desk, 'console-sign-in-code')
  })

  it('a content operator adds a brand, a code and its meaning with the preview, and a technician finds it', async () => {
    // This account is used again by the pop-up test below, with the same password.
    const file = join(dir, 'editor.txt')
    writeFileSync(file, 'editor-password-123\n')
    await ops('add-operator', '--name', 'editor', '--role', 'content', '--password-file', file)
    await signInToConsole(desk, 'editor', 'editor-password-123')
    // A content operator gets directly to the landing page: no replacement of the password and no
    // second factor.
    await desk.waitForURL(/\/admin\/$/)
    // The brand first, with its logo uploaded from the computer.
    await desk.getByRole('menu').getByText('品牌', { exact: true }).click()
    await desk.waitForURL(/\/admin\/brands/)
    await desk.getByRole('button', { name: '添加品牌' }).click()
    await desk.locator('input[name=brand-name]').fill('Zenith')
    await desk.locator('input[name=brand-label]').fill('Z')
    // The picture is given from memory under a made-up file name; no file is needed on the disk.
    await desk.locator('input[name=brand-logo]').setInputFiles({ name: 'zenith.png', mimeType: 'image/png', buffer: PNG })
    // Saving waits until the form shows the picture, so that the brand is not saved ahead of its
    // logo.
    await visible(desk.getByRole('img', { name: '品牌标志' }))
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已添加品牌'))
    await hidden(desk.locator('input[name=brand-name]'))
    await screenshot(desk, 'console-brands')
    // The stored address is kept for the phone's checks further down. It is a name given by the
    // service with 24 hex digits, and nothing of "zenith.png" is left in it.
    const [{ logo }] = withDatabase((db) => db.prepare("SELECT logo FROM brands WHERE name = 'Zenith'").all() as { logo: string }[], { readonly: true })
    expect(logo).toMatch(/^\/pictures\/logo-[0-9a-f]{24}\.png$/)

    await desk.getByRole('menu').getByText('故障码').click()
    await desk.waitForURL(/\/admin\/codes/)
    await desk.locator('input[name=brand]').fill('Zenith')
    await desk.locator('input[name=category]').fill('空调')
    await desk.locator('input[name=code]').fill('ZX42')
    await desk.locator('input[name=meaning]').fill('室外风机堵转保护')
    await desk.locator('textarea[name=cause]').fill('风机卡死或电容损坏')
    await desk.locator('textarea[name=repair]').fill('1. 断电检查风叶\n2. 更换风机电容')
    const preview = desk.getByLabel('结果页预览')
    await visible(preview.getByText('室外风机堵转保护'))
    // `[\s\S]*` also runs across line breaks, so this checks the order of the parts in the
    // preview: brand and category, code, cause, repair.
    expect(await preview.innerText()).toMatch(/Zenith · 空调[\s\S]*ZX42[\s\S]*风机卡死或电容损坏[\s\S]*更换风机电容/)
    await screenshot(desk, 'console-code-editor')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(desk.locator('[data-saved]'))
    await signOutOfConsole(desk)

    // The two tables are joined without a condition between them, and the names pick one row from
    // each. That gives the ids for the phone's address.
    const [pair] = withDatabase((db) => db.prepare("SELECT b.id AS bid, k.id AS cid FROM brands b, categories k WHERE b.name = 'Zenith' AND k.name = '空调'").all() as { bid: number; cid: number }[], { readonly: true })
    const phone = await (await phoneContext(browser)).newPage()
    await signInByPhone(phone, '13588880001', `/pages/detail/detail?bid=${pair.bid}&cid=${pair.cid}&code=ZX42`)
    await visible(shown(phone, '室外风机堵转保护'))
    await visible(shown(phone, '风机卡死或电容损坏'))
    // The brand list of the app shows the uploaded logo.
    await phone.goto('/pages/brands/brands')
    await visible(phone.locator(`img[src="${logo}"]`))
    // Drawn lazily further down the list; the picture itself is served to the phone.
    expect(await phone.evaluate(async (src) => { const r = await fetch(src); return [r.status, r.headers.get('content-type')] }, logo)).toEqual([200, 'image/png'])

    // A message from the news page to this technician alone.
    await signInToConsole(desk, 'editor', 'editor-password-123')
    await desk.waitForURL(/\/admin\/$/)
    await desk.getByRole('menu').getByText('消息与更新日志').click()
    // Addressing one user makes the form ask for a phone number, the one the technician signed in
    // with above.
    await shown(desk, '指定用户').click()
    await desk.locator('input[name=message-phone]').fill('13588880001')
    await desk.locator('input[name=message-title]').fill('收录通知')
    await desk.locator('textarea[name=message-text]').fill('Zenith 的故障码已上线')
    await desk.getByRole('button', { name: '发送' }).click()
    await visible(shown(desk, '已发送给该用户'))
    await visible(desk.locator('td').filter({ hasText: '13588880001' }))
    // A version the update log has already is refused, its entry kept and the form left filled.
    await hidden(shown(desk, '已发送给该用户'))
    await desk.locator('input[name=log-version]').fill('V1.8.56')
    await desk.locator('input[name=log-title]').fill('重复的版本')
    await desk.locator('textarea[name=log-text]').fill('不应发布')
    await desk.getByRole('button', { name: '发布' }).click()
    await visible(shown(desk, '版本「V1.8.56」的更新日志已存在'))
    await screenshot(desk, 'console-update-log-taken')
    expect(await desk.locator('input[name=log-version]').inputValue()).toBe('V1.8.56')
    // The refusal must also have left the table alone: no entry of this version has the new title.
    expect(withDatabase((db) => db.prepare("SELECT title FROM update_logs WHERE version = 'V1.8.56'").all(), { readonly: true })).not.toContainEqual({ title: '重复的版本' })
    await signOutOfConsole(desk)
    // The phone page is still signed in as the technician the message was sent to.
    await phone.goto('/pages/index/index')
    await phone.locator('.vk-tabbar__item').filter({ hasText: '会员中心' }).click()
    await phone.getByRole('button', { name: '消息', exact: true }).click()
    await visible(shown(phone, '收录通知'))
  })

  it('a content operator adds a home pop-up with its picture, the app is given it, and switches it off', async () => {
    await signInToConsole(desk, 'editor', 'editor-password-123')
    await desk.waitForURL(/\/admin\/$/)
    await desk.getByRole('menu').getByText('首页弹窗').click()
    await desk.waitForURL(/\/admin\/popups/)
    await desk.getByRole('button', { name: '添加弹窗' }).click()
    // A channel of the test's own, so the question put to the app's interface below concerns this
    // pop-up.
    await desk.locator('input[name=popup-channel]').fill('e2e')
    await desk.locator('input[name=popup-url]').fill('https://shop.example/sale')
    await desk.locator('input[name=popup-picture]').setInputFiles({ name: 'sale.png', mimeType: 'image/png', buffer: PNG })
    await visible(desk.getByRole('img', { name: '弹窗图片' }))
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(shown(desk, '已保存弹窗'))
    await hidden(desk.locator('input[name=popup-channel]'))
    // The address tells the row apart, and the same locator serves before and after the switch.
    const row = desk.locator('tr').filter({ hasText: 'https://shop.example/sale' })
    await visible(row.getByText('启用'))
    await screenshot(desk, 'console-popups')
    // Asks the interface the app uses, afresh on each call, so one helper shows the pop-up being
    // given and then withdrawn. With nothing to show, `data` is null.
    const given = () => desk.evaluate(async () => (await (await fetch('/api/bounced/get-bounced?channel=e2e')).json()).data as { img_url: string; url: string } | null)
    expect(await given()).toMatchObject({ url: 'https://shop.example/sale', img_url: expect.stringMatching(/^\/pictures\/logo-[0-9a-f]{24}\.png$/) })

    await row.getByRole('button', { name: '停用' }).click()
    // The new status is awaited before asking again; right after the click the change might not be
    // saved yet.
    await visible(row.getByText('已停用'))
    expect(await given()).toBeNull()
    await signOutOfConsole(desk)
  })

  it('an admin adds an operator, hands out the one-time password, and reads the audit log', async () => {
    const file = join(dir, 'admin.txt')
    writeFileSync(file, 'admin-password-1234\n')
    // Like finance, the admin role has to enrol a second factor at the first sign-in, though the
    // password from the file may stay.
    await ops('add-operator', '--name', 'chief', '--role', 'admin', '--password-file', file)
    await signInToConsole(desk, 'chief', 'admin-password-1234')
    await desk.waitForURL(/\/admin\/totp/)
    await desk.locator('input[name=code]').fill(codeAt((await desk.locator('[data-secret]').innerText()).trim(), new Date()))
    await desk.getByRole('button', { name: '完成绑定' }).click()
    await desk.waitForURL(/\/admin\/$/)
    // An admin sees the support, content and money pages together with the accounts and the log;
    // the pattern also fixes their order in the menu.
    expect(await desk.getByRole('menu').innerText()).toMatch(/反馈处理[\s\S]*故障码[\s\S]*提现审核[\s\S]*运营账号[\s\S]*操作日志/)

    await desk.getByRole('menu').getByText('运营账号').click()
    await desk.locator('input[name=operator-name]').fill('newhire')
    await desk.locator('.n-select').click()
    // The role's name may stand elsewhere on the page as well, so the last visible match is
    // clicked.
    await shown(desk, '内容运营').last().click()
    await desk.getByRole('button', { name: '创建' }).click()
    // Read before the dialog is confirmed, because the test needs it for the sign-in at the end.
    const password = (await desk.locator('[data-one-time-password]').innerText()).trim()
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    await desk.getByRole('button', { name: '我已记下' }).click()
    await visible(desk.locator('tr').filter({ hasText: 'newhire' }).getByText('待首次登录'))
    await screenshot(desk, 'console-operators')

    await desk.getByRole('menu').getByText('操作日志').click()
    // Both filters apply to the same row: the action and the operator who did it.
    const created = desk.locator('tr').filter({ hasText: '新建运营账号' }).filter({ hasText: 'chief' })
    await visible(created)
    // The details of an entry are folded away; the new operator's name can be read after the row
    // is opened.
    await created.locator('.n-data-table-expand-trigger').click()
    await visible(shown(desk, /"name": "newhire"/))
    // This entry comes from the withdrawal paid in the finance test, so that test must have run
    // before this one.
    await visible(desk.locator('tr').filter({ hasText: '提现打款' }).filter({ hasText: 'cashier' }))
    await screenshot(desk, 'console-audit')
    await signOutOfConsole(desk)

    // The one-time password signs in and asks for a new one at once.
    await signInToConsole(desk, 'newhire', password)
    // An account made in the console is treated like one made by the command: its first password
    // has to be replaced.
    await desk.waitForURL(/\/admin\/password/)
  })
})
