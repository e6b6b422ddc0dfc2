/*
 * Walks one user from sign-up through the brand and category pickers, the code field, a result and
 * a vote, checking screen stack and page data on the way. The steps form one chain: the brand and
 * category decide which codes are listed, and the chosen code decides the result. Expected values
 * are therefore mostly read from the screens as the walk goes on, with a few fixed by the seed.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { seed } from '@/server/db/seed'
import { setUserDataNew } from '@/utils/session'
import type { HomePage } from '@/pages/index/index'
import type { BrandsPage } from '@/pages/brands/brands'
import type { CategoryPage } from '@/pages/brands/category'
import type { FcodePage } from '@/pages/fault-code/fcode'
import type { DetailPage } from './detail'

// One lookup from the home screen to the result and back, against the real service in-process.
describe('a lookup, end to end', () => {
  it('brand, category, code by its first characters, the result with all meanings, a vote, back home', async () => {
    const h = await startApp({ withService: true })
    const { app, sms } = h.service!
    await seed(app.db, new Date(h.platform.clock.now()))
    await app.inject({ method: 'GET', url: '/api/login/phone-code?phone=13912345678' })
    // The phone-code request has to come first: the sign-up takes the last code sent to this
    // number from `sms`.
    const signup = await app.inject({
      method: 'POST',
      url: '/api/login/unify-signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: '13912345678', verify: sms.lastCode('13912345678')! }).toString(),
    })
    setUserDataNew(signup.json())
    // The quick login that the signed-out start pushed is left behind.
    await h.platform.stack.switchTab({ url: '/pages/index/index' })
    await h.settle()

    await h.tap('openProduct')
    const brands = h.page<BrandsPage>()
    expect(brands.data.hotBrandArray.length).toBe(8)
    expect(brands.data.quickKeys[0]).toBe('A')
    const brand = brands.data.list[brands.data.quickKeys[0]][0]
    await h.tap('chooseBrand', brand)
    const category = h.page<CategoryPage>().data.list[0]
    expect(category.name).toBe('空调')
    await h.tap('chooseCategory', category)
    // Both pickers have left the stack, so going back from a later screen can land straight on
    // home.
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(h.page<HomePage>().data.productText).toBe(`${brand.name} - 空调`)

    await h.tap('openCode')
    const codes = h.page<FcodePage>()
    const wanted = Object.values(codes.data.list)[0][0].code
    await h.type('code', wanted.slice(0, 1).toLowerCase())
    expect(codes.data.autoList).toContain(wanted)
    await h.tap('chooseSuggestion', wanted)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    const result = h.page<DetailPage>()
    expect(result.data.list.length).toBeGreaterThan(0)
    expect(result.data.code).toBe(wanted)
    expect(result.data.list.every((e) => e.error_code === wanted && e.models.length > 0)).toBe(true)

    // Turned into a number before adding, because a count held as text would join instead: '5' + 1
    // gives '51'.
    const before = Number(result.data.list[0].thumbup_count)
    await h.tap('vote', 0, 'up')
    expect(Number(result.data.list[0].thumbup_count)).toBe(before + 1)
    expect(result.data.list[0].thumbStatus).toBe(1)

    await h.tap('closeThankYou').back()
    expect(h.routes()).toEqual(['pages/index/index'])
    // `chooseSuggestion` hands the code to home before it redirects to the result, so home already
    // holds it here.
    expect(h.page<HomePage>().data).toMatchObject({ code: wanted, searchable: true })
    await h.close()
  })
})
