/*
 * Drives the console's message and update-log routes over HTTP against one test server, then
 * checks the outcome through the app's own endpoints and by reading the database. One content
 * operator posts and two signed-in users receive. The server and its data are shared by the whole
 * run, so the audit-log case relies on posts made by the cases before it. The last table calls the
 * text-to-HTML helper directly, without a request.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { paragraphsOf } from '../../admin/text-html'
import { rows } from '@/tests/fixtures/rows'

// News from the console reaches the app's message list and update log, as text.

let t: TestServer
let content: ConsoleSession
let alice: { token: string }
let bob: { token: string }

beforeAll(async () => {
  t = await startTestServer()
  content = await operatorSession(t, 'content', 'newsroom')
  const make = rows(t.app.db, t.clock.now)
  alice = await make.signedIn({ mobile: '13911110001' })
  bob = await make.signedIn({ mobile: '13911110002' })
})

const post = (url: string, payload: Record<string, string>) => t.app.inject(asOperator(content, { method: 'POST', url, payload }))
/**
 * The list is flattened to a JSON string, so a title can be looked for without depending on the
 * shape of the answer.
 */
const inbox = async (token: string) => JSON.stringify((await t.app.inject({ method: 'GET', url: '/api/user-message/user-message', headers: { authorize: token } })).json().data)

describe('news', () => {
  it('sends a message to every user, or to one user by phone', async () => {
    expect((await post('/admin-api/messages', { title: '春节服务安排', text: '客服正常值班' })).statusCode).toBe(200)
    expect((await post('/admin-api/messages', { title: '您的账号', text: '已核实', phone: '13911110001' })).statusCode).toBe(200)
    expect(await inbox(alice.token)).toContain('您的账号')
    expect(await inbox(bob.token)).toContain('春节服务安排')
    expect(await inbox(bob.token)).not.toContain('您的账号')
    // A number that no user has must not fall back to a message for everyone. The route answers
    // 404 before it stores anything.
    expect((await post('/admin-api/messages', { title: 'x', text: 'y', phone: '13900000000' })).statusCode).toBe(404)
  })

  it('adds an update-log entry the app lists', async () => {
    expect((await post('/admin-api/update-logs', { version: '2.1.0', title: '新增热水器故障码', text: '收录 300 条' })).statusCode).toBe(200)
    const page = (await t.app.inject({ method: 'GET', url: '/api/update-log-api/page?page=1&page_size=10', headers: { authorize: alice.token } })).json().data
    expect(page[0]).toMatchObject({ version: '2.1.0', title: '新增热水器故障码', content: '<p>收录 300 条</p>' })
  })

  it('refuses a version that has an entry already, keeping that entry and logging no second one', async () => {
    const first = await post('/admin-api/update-logs', { version: '2.2.0', title: '第一版说明', text: '原文' })
    expect(first.statusCode, first.body).toBe(200)
    // The spaces are trimmed before the insert, so this counts as version 2.2.0 again, and the
    // refusal quotes the trimmed form.
    const again = await post('/admin-api/update-logs', { version: ' 2.2.0 ', title: '第二版说明', text: '改写' })
    expect({ status: again.statusCode, message: again.json().message }).toEqual({ status: 409, message: '版本「2.2.0」的更新日志已存在' })
    const kept = await t.app.db.selectFrom('update_logs').select(['title', 'content']).where('version', '=', '2.2.0').execute()
    expect(kept).toEqual([{ title: '第一版说明', content: '<p>原文</p>' }])
    const logged = await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'update-log.add').where('target', '=', 'update-log:2.2.0').execute()
    // The route appends its audit entry only after a successful add, so the refused second title
    // must not show up here.
    expect(logged.map((r) => JSON.parse(r.after_json!).title)).toEqual(['第一版说明'])
  })

  it('writes each to the audit log', async () => {
    const actions = (await t.app.db.selectFrom('audit_log').select('action').where('operator_name', '=', 'newsroom').execute()).map((r) => r.action)
    // The earlier cases sent several of each, so this ignores order and repeats and asks only that
    // both actions occur.
    expect(actions).toEqual(expect.arrayContaining(['message.send', 'update-log.add']))
  })

  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '<p>&#60;img src=x onerror=alert(1)&#62;</p>'],
    ['lines and paragraphs', 'a\nb\n\nc', '<p>a<br>b</p><p>c</p>'],
    ['quotes and ampersands', '"A" & \'B\'', '<p>&#34;A&#34; &#38; &#39;B&#39;</p>'],
  ])('sends %s as text', (_name, text, html) => {
    // Special characters become numeric references, a single line break becomes a br, and a blank
    // line starts a new paragraph.
    expect(paragraphsOf(text)).toBe(html)
  })
})
