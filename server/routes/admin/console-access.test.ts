/*
 * Checks who may use which console route by sending one request for each pair of route and caller.
 * ROUTES gives every route its area and the status it answers once the caller is let through;
 * expected turns that into 401 for callers without a console session, 403 for a role outside the
 * area, and the route's own status otherwise. The pairs are built while the tests are collected,
 * and the requests and sessions only when each test runs. Cases share one server, so a request
 * must give the same status however many cases ran before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import type { OperatorRole } from '../../db/schema'
import { mayUse, ROLES, type Area } from '../../admin/roles'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { rows } from '@/tests/fixtures/rows'

// Every console route against every kind of caller: nobody, a technician with a live app token,
// and an operator of each role. A caller the guard lets through gets the route's own answer.

let t: TestServer
/**
 * Filled in by beforeAll and read inside the test; it is still undefined while the cases are being
 * built, so it cannot be placed in the table.
 */
let technicianToken: string

beforeAll(async () => {
  t = await startTestServer()
  // A real, signed-in app user: the 401 expected for this caller then shows that a valid app token
  // does not open the console, and not merely that a bad one fails.
  technicianToken = (await rows(t.app.db, t.clock.now).signedIn({ mobile: '13900001111' })).token
  // The reset route finds its operator by name, so one must exist for it to answer 200. It is an
  // operator of its own, so resetting it does not disturb the sessions used for the requests.
  await t.app.operatorAccounts.create({ name: 'reset-target', role: 'support' }, { id: null, name: 'test' })
})

/**
 * One row of the table: which route, who may use it, and a request that gets past the guard to a
 * known answer.
 */
interface RouteCase {
  /**
   * Appears in the test's title, and its ending matters too: a route ending in .csv is not
   * expected to answer 200 with an envelope.
   */
  route: string
  /**
   * The area the route is expected to belong to, written here independently of the route's own
   * config, so a route moved to another area fails its cases until this is changed too.
   */
  area: Area
  /** What a caller the guard lets through is answered. */
  passed: number
  /**
   * A function, so that the options are made anew for each case. POST /operators depends on it, as
   * it needs a new name every time.
   */
  request: () => InjectOptions
}

/**
 * Numbers the operators made by POST /operators: made1, made2 and so on. The request is built for
 * refused callers too, so numbers are used up without an operator being created; they only have to
 * differ.
 */
let unique = 0
/**
 * A new console route needs a row here to be covered. Its request should change little and answer
 * the same every time: many rows name id 2000000000, which no test row reaches, and expect 404, or
 * send a value the route refuses with 400 or 409. Such an answer still proves that the guard let
 * the caller through, because it differs from 401 and 403. Rows that write and answer 200, like
 * POST /operators, must bear repeating for every role that may use them.
 */
const ROUTES: RouteCase[] = [
  { route: 'GET /me', area: 'any', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/me' }) },
  { route: 'GET /figures', area: 'any', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/figures' }) },
  { route: 'POST /logout', area: 'any', passed: 200, request: () => ({ method: 'POST', url: '/admin-api/logout' }) },
  { route: 'POST /password', area: 'any', passed: 200, request: () => ({ method: 'POST', url: '/admin-api/password', payload: { current: 'correct-horse-battery-9', next: 'another-long-secret-7' } }) },
  // Already enrolled (finance, admin), or a role without a second factor.
  { route: 'GET /totp/enrol', area: 'any', passed: 409, request: () => ({ method: 'GET', url: '/admin-api/totp/enrol' }) },
  { route: 'POST /totp/confirm', area: 'any', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/totp/confirm', payload: { code: '000000' } }) },
  { route: 'GET /operators', area: 'operators', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/operators' }) },
  { route: 'POST /operators', area: 'operators', passed: 200, request: () => ({ method: 'POST', url: '/admin-api/operators', payload: { name: `made${++unique}`, role: 'content' } }) },
  { route: 'POST /operators/:name/reset', area: 'operators', passed: 200, request: () => ({ method: 'POST', url: '/admin-api/operators/reset-target/reset' }) },
  { route: 'GET /audit', area: 'operators', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/audit' }) },
  { route: 'GET /withdrawals', area: 'finance', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/withdrawals?status=all' }) },
  // No such withdrawal: the guard let the caller through to the decision.
  { route: 'POST /withdrawals/:id/pay', area: 'finance', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/withdrawals/2000000000/pay' }) },
  { route: 'POST /withdrawals/:id/refuse', area: 'finance', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/withdrawals/2000000000/refuse' }) },
  { route: 'GET /reports', area: 'support', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/reports?state=new' }) },
  { route: 'GET /reports/brands', area: 'support', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/reports/brands' }) },
  { route: 'POST /reports/:kind/:id/state', area: 'support', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/reports/miss/2000000000/state', payload: { from: 'new', to: 'done' } }) },
  { route: 'POST /reports/:kind/:id/reply', area: 'support', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/reports/miss/2000000000/reply', payload: { text: '您好' } }) },
  { route: 'GET /withdrawals/export.csv', area: 'finance', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/withdrawals/export.csv?status=all' }) },
  { route: 'GET /payments', area: 'finance', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/payments?q=13900001111' }) },
  { route: 'GET /payments/export.csv', area: 'finance', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/payments/export.csv' }) },
  { route: 'GET /ledger', area: 'finance', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/ledger?phone=13900001111' }) },
  { route: 'GET /codes', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/codes?q=E1' }) },
  // A brand the database lacks, without its index letter: refused after the guard let it through.
  { route: 'POST /codes', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/codes', payload: { brand: '未有品牌', category: '空调', code: 'E1', meaning: '测试' } }) },
  { route: 'GET /messages', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/messages' }) },
  { route: 'POST /messages', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/messages', payload: { title: '通知', text: '内容', phone: '13000000000' } }) },
  { route: 'GET /update-logs', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/update-logs' }) },
  { route: 'POST /update-logs', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/update-logs', payload: { version: '', title: '更新', text: '内容' } }) },
  { route: 'GET /brands', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/brands' }) },
  { route: 'POST /brands/upload-token', area: 'content', passed: 200, request: () => ({ method: 'POST', url: '/admin-api/brands/upload-token' }) },
  { route: 'POST /brands', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/brands', payload: { name: 'X', label: 'X', logo: 'https://elsewhere.example/x.png' } }) },
  { route: 'POST /brands/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/brands/2000000000', payload: { name: 'X', label: 'X' } }) },
  { route: 'GET /popups', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/popups' }) },
  { route: 'GET /categories', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/categories' }) },
  { route: 'POST /categories', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/categories', payload: { name: ' ' } }) },
  { route: 'POST /categories/order', area: 'content', passed: 409, request: () => ({ method: 'POST', url: '/admin-api/categories/order', payload: { ids: [] } }) },
  { route: 'POST /categories/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/categories/2000000000', payload: { name: '新品类' } }) },
  { route: 'GET /categories/of-brand/:id', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/categories/of-brand/2000000000' }) },
  { route: 'GET /categories/of-brand/:id/with-codes', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/categories/of-brand/2000000000/with-codes' }) },
  { route: 'POST /categories/of-brand/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/categories/of-brand/2000000000', payload: { categoryIds: [] } }) },
  { route: 'POST /popups', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/popups', payload: { channel: '1', frequency: '1', imgUrl: 'https://elsewhere.example/x.png' } }) },
  { route: 'POST /popups/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/popups/2000000000', payload: { channel: '1', frequency: '1', imgUrl: '/pictures/x.png' } }) },
  { route: 'GET /lamps/brands', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/lamps/brands' }) },
  { route: 'POST /lamps/brands', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/lamps/brands', payload: { name: 'X', logo: 'https://elsewhere.example/x.png' } }) },
  { route: 'POST /lamps/brands/order', area: 'content', passed: 409, request: () => ({ method: 'POST', url: '/admin-api/lamps/brands/order', payload: { ids: [2000000000] } }) },
  { route: 'POST /lamps/brands/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/lamps/brands/2000000000', payload: { name: 'X' } }) },
  { route: 'DELETE /lamps/brands/:id', area: 'content', passed: 404, request: () => ({ method: 'DELETE', url: '/admin-api/lamps/brands/2000000000' }) },
  { route: 'GET /lamps/brands/:id/entries', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/lamps/brands/2000000000/entries' }) },
  { route: 'POST /lamps/brands/:id/entries/order', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/lamps/brands/2000000000/entries/order', payload: { ids: [] } }) },
  { route: 'GET /lamps/entries/:id', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/lamps/entries/2000000000' }) },
  { route: 'POST /lamps/entries', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/lamps/entries', payload: { brandId: 2000000000, name: '挂机', html: '<p>说明</p>' } }) },
  { route: 'POST /lamps/entries/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/lamps/entries/2000000000', payload: { name: '挂机', html: '<p>说明</p>' } }) },
  { route: 'DELETE /lamps/entries/:id', area: 'content', passed: 404, request: () => ({ method: 'DELETE', url: '/admin-api/lamps/entries/2000000000' }) },
  { route: 'GET /symptoms/categories', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/symptoms/categories' }) },
  { route: 'POST /symptoms/categories', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/symptoms/categories', payload: { name: ' ' } }) },
  { route: 'POST /symptoms/categories/order', area: 'content', passed: 409, request: () => ({ method: 'POST', url: '/admin-api/symptoms/categories/order', payload: { ids: [2000000000] } }) },
  { route: 'POST /symptoms/categories/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/symptoms/categories/2000000000', payload: { name: '洗碗机' } }) },
  { route: 'DELETE /symptoms/categories/:id', area: 'content', passed: 404, request: () => ({ method: 'DELETE', url: '/admin-api/symptoms/categories/2000000000' }) },
  { route: 'GET /symptoms/categories/:id/symptoms', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/symptoms/categories/2000000000/symptoms' }) },
  { route: 'POST /symptoms/categories/:id/symptoms/order', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/symptoms/categories/2000000000/symptoms/order', payload: { ids: [] } }) },
  { route: 'GET /symptoms/:id', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/symptoms/2000000000' }) },
  { route: 'POST /symptoms', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/symptoms', payload: { categoryId: 2000000000, name: '漏水', causes: [] } }) },
  { route: 'POST /symptoms/:id', area: 'content', passed: 404, request: () => ({ method: 'POST', url: '/admin-api/symptoms/2000000000', payload: { name: '漏水', causes: [] } }) },
  { route: 'DELETE /symptoms/:id', area: 'content', passed: 404, request: () => ({ method: 'DELETE', url: '/admin-api/symptoms/2000000000' }) },
  // Not a form with a file: refused after the guard let it through.
  { route: 'POST /imports', area: 'content', passed: 400, request: () => ({ method: 'POST', url: '/admin-api/imports', payload: {} }) },
  { route: 'GET /imports', area: 'content', passed: 200, request: () => ({ method: 'GET', url: '/admin-api/imports' }) },
  { route: 'GET /imports/:id', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/imports/2000000000' }) },
  { route: 'GET /imports/:id/refusals', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/imports/2000000000/refusals' }) },
  { route: 'GET /imports/:id/report.csv', area: 'content', passed: 404, request: () => ({ method: 'GET', url: '/admin-api/imports/2000000000/report.csv' }) },
]

/**
 * The roles come from the database schema; the two added names stand for callers who have no
 * operator account.
 */
type Caller = 'nobody' | 'technician' | OperatorRole
/**
 * Spread from ROLES, so a newly added role is tried on every route here without a change to this
 * list.
 */
const CALLERS: Caller[] = ['nobody', 'technician', ...ROLES]

/**
 * Works out the status from the table and the role rules. For POST /withdrawals/:id/pay it gives
 * 401 to nobody and the technician, 404 to a role that may use finance, and 403 to the other
 * roles.
 */
function expected(route: RouteCase, caller: Caller): number {
  // Without a console session there is no role to judge, so the area plays no part, and even
  // routes of the area any answer 401. The check also narrows caller to an operator's role for the
  // call below.
  if (caller === 'nobody' || caller === 'technician') return 401
  // Uses the server's own mayUse, so these tests show that each route applies the role rules to
  // the right area. They do not show that the rules themselves are right: a mistake in mayUse
  // would shift the expected status along with the real one.
  return mayUse(caller, route.area) ? route.passed : 403
}

describe('console routes × callers', () => {
  // Every route is paired with every caller, so the number of tests is the product of the two
  // lists. The status is worked out here already so that it can stand in the test's title.
  const cases = ROUTES.flatMap((route) => CALLERS.map((caller) => ({ route, caller, status: expected(route, caller) })))

  // The title is filled from the case's fields, so a failure names the route, the caller and the
  // status that was due.
  it.each(cases)('$route.route by $caller → $status', async ({ route, caller, status }) => {
    // Stays null for nobody, whose request is then sent without any operator's session.
    let session: ConsoleSession | null = null
    // Built once for this case; the technician's branch below replaces it with a copy that has
    // headers.
    let options = route.request()
    // The technician's request keeps its method, address and payload and gains headers. No row of
    // the table sets headers of its own, so nothing is lost by setting them whole here; a row that
    // did would need them merged.
    if (caller === 'technician') {
      // The app's token, in its header and even as the console's cookie.
      options = { ...options, headers: { authorize: technicianToken, cookie: `vorlik_op=${technicianToken}`, 'sec-fetch-site': 'same-origin' } }
    } else if (caller !== 'nobody') {
      // Asked for within each case and not shared between them: POST /logout ends the session it
      // is sent with, and POST /password changes the password it was opened with, so later cases
      // on the same session would fail for the wrong reason.
      session = await operatorSession(t, caller)
    }
    // The technician's options go out as they are, because asOperator is for console sessions and
    // this request brings its own cookie.
    const res = await t.app.inject(caller === 'technician' ? options : asOperator(session, options))
    // The body is given as the failure message, so a wrong status is reported along with the
    // server's reason for it.
    expect(res.statusCode, res.body).toBe(status)
    // The exports answer a file; every other answer is the envelope.
    if (!(status === 200 && route.route.endsWith('.csv'))) expect(res.json()).toHaveProperty('status', status === 200)
  })
})
