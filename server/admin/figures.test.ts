/*
 * Seeds one test server with lookups, users and a report over two days by moving its clock, then
 * compares exact counts. The cases share that data and run in order: the second adds a withdrawal,
 * so a row added to the setup or an earlier case can shift the numbers expected later.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'
import { waitingWithdrawal } from '../test/money-rows'
import { landingFigures, lastDays } from './figures'
import { rows } from '@/tests/fixtures/rows'

// The landing page's figures from lookups counted by the app's own route, users, reports and
// withdrawals, over China days.

let t: TestServer
let pair: { brand: number; category: number }

/**
 * The reply goes back unchecked, so a lookup the route turns down shows only as a wrong count in a
 * later case.
 */
const hit = (code: string) =>
  t.app.inject({ method: 'POST', url: '/api/code/hit', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ brand_id: String(pair.brand), category_id: String(pair.category), code }).toString() })

beforeAll(async () => {
  t = await startTestServer()
  const make = rows(t.app.db, t.clock.now)
  pair = await make.pair({ name: '格力', label: 'G' }, { name: '空调' })
  await make.code(pair, 'E1')
  // Yesterday (China time): two lookups of a collected code, one of an unknown one.
  t.clock.advance(-24 * 3600_000)
  await hit('E1')
  // Lower case still finds the collected E1, so yesterday ends with 3 lookups, 2 of them found.
  await hit('e1')
  await hit('X9')
  await make.user({ mobile: '13700000001' })
  t.clock.advance(24 * 3600_000)
  // Today: the unknown code three times, another once.
  for (let i = 0; i < 3; i++) await hit('X9')
  await hit('Y7')
  await make.user({ mobile: '13700000002' })
  await t.app.inject({ method: 'POST', url: '/api/feedback/add-miss', payload: { contact: '13900000009', 'brand-id': pair.brand, 'category-id': pair.category, code: 'X9' } })
})

describe('the landing figures', () => {
  it('counts lookups per day, found and not, and the codes most looked up without a result', async () => {
    const f = await landingFigures(t.app.db, t.clock.now(), 3)
    expect(f.days).toEqual(lastDays(t.clock.now(), 3))
    expect(f.lookups).toEqual([0, 3, 4])
    expect(f.found).toEqual([0, 2, 0])
    // Counts add up over the whole range: X9 has 1 from yesterday and 3 from today, hence 4.
    expect(f.missedCodes).toEqual([
      { brand: '格力', category: '空调', code: 'X9', lookups: 4 },
      { brand: '格力', category: '空调', code: 'Y7', lookups: 1 },
    ])
  })

  it('counts new users per China day, and what waits for the team', async () => {
    await waitingWithdrawal(t.app.db, t.clock.now, 1500)
    const f = await landingFigures(t.app.db, t.clock.now(), 3)
    // The withdrawal's two users signed up today too.
    expect(f.newUsers).toEqual([0, 1, 3])
    expect(f.reportsWaiting).toBe(1)
    expect(f.withdrawalsWaiting).toEqual({ count: 1, amountFen: 1500 })
  })

  it('names the China days, which start at 16:00 UTC', () => {
    // 15:59 UTC is 23:59 in China, still 3 March; a minute later it is midnight there and both
    // days move on by one.
    expect(lastDays(new Date('2025-03-03T15:59:00Z'), 2)).toEqual(['2025-03-02', '2025-03-03'])
    expect(lastDays(new Date('2025-03-03T16:00:00Z'), 2)).toEqual(['2025-03-03', '2025-03-04'])
  })
})
