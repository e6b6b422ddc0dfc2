/*
 * Drives the fault-code screen through the harness with scripted replies and checks its index, its
 * code field and the ways out of it. `onCodes` puts a product on home and opens the screen from
 * there, because the screen hands its chosen code back to home and reads the category name from
 * it. Tests about timing hold replies and release them in a chosen order, so overtaking is decided
 * by the test and not by chance. Nearly all outcomes are read from page data, the screen stack or
 * the log of navigations.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { quietHome, sent, signedInStorage } from '@/tests/fixtures'
import { ok, refused } from '@/tests/harness/scripted'
import type { Harness as H } from '@/tests/harness'

const SIGNED_IN = signedInStorage()
import type { HomePage } from '@/pages/index/index'
import { SIDE_NAV_SELECTOR, type FcodePage } from './fcode'

/**
 * E1 is both a hot code and an indexed one, while 31 sits under `other`, the one key with its own
 * heading and bar label.
 */
const LIST = {
  hotCode: [{ id: 1, code: 'E1' }],
  list: { E: [{ id: 1, code: 'E1' }, { id: 2, code: 'E10' }], other: [{ id: 3, code: '31' }] },
}

async function onCodes(storage: Record<string, unknown> = SIGNED_IN, prepare?: (p: MemoryPlatform) => void): Promise<H> {
  const h = await startApp({
    storage,
    prepare: (p) => {
      quietHome(p)
      p.http.script('get-code-list', ok(LIST))
      // The result screen's request stays unanswered, so these tests end at the navigation and
      // need no result data.
      p.http.hold('get-detail')
      // Runs last, so that a test can replace the default replies, as the refused code list does.
      prepare?.(p)
    },
  })
  const home = h.platform.stack.getCurrentPages()[0].page as HomePage
  // The ids become `bid=3&cid=1` in the addresses checked below. The name 空调 matters as well: the
  // symptom lookup compares it with its own categories.
  home.setProduct(3, '澳川', 1, '空调')
  // The way home opens it: for a code, which then comes back to home.
  await h.tap('openCode')
  expect(h.routes()).toEqual(['pages/index/index', 'pages/fault-code/fcode'])
  return h
}
const codes = (h: H) => h.page<FcodePage>()
/**
 * Home is the bottom of the stack, so this finds it whichever screen is on top; `codes` works only
 * while the code screen is the top one.
 */
const home = (h: H) => h.platform.stack.getCurrentPages()[0].page as HomePage
const matches = (h: H) => sent(h, 'code/match').map((r) => r.data?.code)

describe('the code index', () => {
  it('loads hot codes and the index for the pair; "other" reads "更多故障码" and "..." in the bar', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.layout.place(SIDE_NAV_SELECTOR, [{ top: 120.9 }]))
    // The ids were numbers in `setProduct` but are text here, because the screen reads them from
    // its query.
    expect(sent(h, 'code/get-code-list').map((r) => [r.method, r.data])).toEqual([['POST', { brand_id: '3', category_id: '1' }]])
    const d = codes(h).data
    expect(d.hot).toEqual(LIST.hotCode)
    expect(d.quickKeys).toEqual(['E', 'other'])
    expect(d.quickHeight).toBe(40)
    // 120.9 becomes 120: the fraction is dropped, not rounded up.
    expect(d.sideNavScrollTop).toBe(120)
    expect(codes(h).headingOf('other')).toBe('更多故障码')
    expect(codes(h).barLabelOf('other')).toBe('...')
    expect(codes(h).barLabelOf('E')).toBe('E')
  })

  it('a refused list shows "加载品牌列表失败" and the field still works', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('get-code-list', refused('品牌或品类不存在')))
    expect(h.platform.modals()).toMatchObject([{ title: '加载品牌列表失败', content: '品牌或品类不存在' }])
    // The field asks the service by a request of its own and does not need the index, so
    // suggestions come even though the list was refused.
    h.platform.http.script('code/match', ok(['E1']))
    await h.type('code', 'E')
    expect(codes(h).data.autoList).toEqual(['E1'])
  })

  // With the bar's top at 100, the fingers lie 20, 40, 60 and 80 px below it. The first three walk
  // through hot, E and other, one label for each 20 px.
  it.each([
    [120, 'pos_hot'],
    [140, 'pos_E'],
    [160, 'pos_other'],
    [180, 'pos_hot'], // beyond the last label: nothing (the list stays where it was)
  ])('the bar at 100 px: a finger at %i px selects %s', async (y, expected) => {
    const h = await onCodes(SIGNED_IN, (p) => p.layout.place(SIDE_NAV_SELECTOR, [{ top: 100 }]))
    await h.tap('dragIndex', y)
    expect(codes(h).data.scrollInto).toBe(expected)
  })
})

describe('the code field', () => {
  it('sends one search per change, without delay, for the trimmed text', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('code/match', ok(['E1', 'E10'])))
    await h.type('code', 'E').type('code', 'E1 ')
    // The trailing space of the second text is gone, as `onCodeInput` trims before asking.
    expect(matches(h)).toEqual(['E', 'E1'])
    expect(sent(h, 'code/match')[0]).toMatchObject({ method: 'GET', data: { brand_id: '3', category_id: '1', code: 'E' } })
    // `blur` is set from the number of suggestions, two here, and not from the field's focus.
    expect(codes(h).data.blur).toBe(true)
  })

  it('only spaces: no request, and the empty suggestion list replaces the index', async () => {
    const h = await onCodes()
    await h.type('code', '   ')
    // The trimmed text is empty, so `onCodeInput` returns before it reaches `matchCode`.
    expect(matches(h)).toEqual([])
    expect(codes(h).data.autoList).toEqual([])
  })

  // Replies are held and released in the order given; `typed` is the field's text at the end.
  it.each([
    ['in order: each reply shows, the last for the text in the field', ['E', 'E1'], [0, 1], ['E1'], true],
    ['overtaken: the slow reply for the earlier text is dropped', ['E', 'E1'], [1, 0], ['E1'], true],
    ['the newest still on its way: an older reply shows, but not as the answer to the field', ['E', 'E1', 'E12'], [1, 0], ['E1'], false],
    ['the field emptied meanwhile: a late reply shows nothing', ['E', ''], [0], [], false],
  ])('%s', async (_name, texts, releases, suggestions, matched) => {
    // The texts get answers of different length, so the final list shows whose reply was applied:
    // three codes for E, one for E1, none for E12.
    const byText: Record<string, string[]> = { E: ['E1', 'E10', 'E11'], E1: ['E1'], E12: [] }
    const h = await onCodes(SIGNED_IN, (p) => {
      p.http.script('code/match', (req) => ok(byText[String(req.data?.code)] ?? []))
      p.http.hold('code/match')
    })
    for (const t of texts) await h.type('code', t)
    // `releases` holds positions in `texts`, not in the queue of held requests. With E, E1, E12
    // and [1, 0], E1 is applied, E is then dropped as older, and E12 is never answered.
    for (const i of releases) {
      h.platform.http.release((r) => r.data?.code === texts[i])
      await h.settle()
    }
    expect(codes(h).data.autoList).toEqual(suggestions)
    // `matched` needs the applied reply to belong to the newest request. In the third case E1
    // shows while E12 is pending, so it stays false.
    expect(codes(h).data.matched).toBe(matched)
  })

  it('"暂无匹配的故障码" only once the service has answered the text in the field with nothing', async () => {
    const h = await onCodes(SIGNED_IN, (p) => {
      p.http.script('code/match', ok([]))
      p.http.hold('code/match')
    })
    await h.type('code', 'Z9')
    expect(codes(h).noMatch).toBe(false) // waiting
    h.platform.http.release((r) => r.data?.code === 'Z9')
    await h.settle()
    expect(codes(h).noMatch).toBe(true)
    await h.type('code', 'Z98')
    expect(codes(h).noMatch).toBe(false) // waiting again, for the new text
    await h.type('code', '   ')
    expect(codes(h).noMatch).toBe(false) // spaces: nothing asked, nothing to say
    // Two things keep the late reply silent: emptying the field called `dropAll`, which voids its
    // ticket, and `noMatch` also wants text in the field.
    h.platform.http.release((r) => r.data?.code === 'Z98')
    await h.settle()
    expect(codes(h).noMatch).toBe(false)
  })

  it('a single suggestion and confirm: home gets the typed code, the result replaces the list, back lands on home', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('code/match', ok(['E10'])))
    await h.type('code', ' E ').tap('confirm')
    // Home gets the trimmed text that was typed, E, although the only suggestion was E10.
    expect(home(h).data.code).toBe('E')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    // `redirectTo` replaces the code screen; with `navigateTo` the back below would return to the
    // list instead of home.
    expect(h.platform.navigations().at(-1)).toMatchObject({ api: 'redirectTo', url: '/pages/detail/detail?bid=3&cid=1&code=E' })
    await h.back()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('two suggestions and confirm: nothing; tapping E10 searches E10', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('code/match', ok(['E1', 'E10'])))
    await h.type('code', 'E1').tap('confirm')
    // `confirm` acts only on exactly one suggestion. With two it returns at once, even though E1
    // is typed in full.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/fault-code/fcode'])
    await h.tap('chooseSuggestion', 'E10')
    expect(home(h).data.code).toBe('E10')
    expect(h.platform.navigations().at(-1)).toMatchObject({ api: 'redirectTo', url: '/pages/detail/detail?bid=3&cid=1&code=E10' })
  })

  it('cleared with the clear icon, then confirm on the empty field: nothing', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('code/match', ok(['E1'])))
    await h.type('code', 'E1').tap('clearCode')
    expect(codes(h).data).toMatchObject({ code: '', blur: false })
    // `clearCode` leaves `autoList` as it was, so `confirm` gets past its check for a single
    // suggestion. It stops at `searchable`, which is false for an empty field.
    await h.tap('confirm')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/fault-code/fcode'])
  })

  it('leaving an empty field drops the suggestions of the last reply', async () => {
    const h = await onCodes(SIGNED_IN, (p) => p.http.script('code/match', ok(['E1'])))
    await h.type('code', 'E1')
    // Set directly, because typing an empty text would clear the suggestions in `onCodeInput` and
    // leave `onCodeBlur` nothing to do.
    codes(h).data.code = ''
    await h.tap('onCodeBlur')
    expect(codes(h).data).toMatchObject({ blur: false, autoList: [] })
  })
})

describe('choosing from the index', () => {
  it('a hot code with a signed-in user: home gets it, the result replaces the list', async () => {
    const h = await onCodes()
    await h.tap('chooseCode', { id: 1, code: 'E1' })
    expect(home(h).data).toMatchObject({ code: 'E1', searchable: true })
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
  })

  it('without a user record: back to home, which shows the code', async () => {
    // This storage has no user record, so `chooseCode` gives home the code and then goes back
    // instead of opening the result.
    const h = await onCodes({ authorize: 'T' })
    await h.tap('chooseCode', { id: 3, code: '31' })
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(home(h).data.code).toBe('31')
  })
})

describe('a code the service does not know', () => {
  async function nothingFor(text: string, prepare?: (p: MemoryPlatform) => void): Promise<H> {
    const h = await onCodes(SIGNED_IN, (p) => {
      p.http.script('code/match', ok([]))
      prepare?.(p)
    })
    await h.type('code', text)
    // Proves the starting point before a test goes on: the service has answered the text in the
    // field with nothing.
    expect(codes(h).noMatch).toBe(true)
    return h
  }

  it('"上报未收录故障码" hands the typed code home and opens its result, where the not-collected form is', async () => {
    const h = await nothingFor(' Z9 ')
    await h.tap('reportMissing')
    expect(home(h).data.code).toBe('Z9')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(h.top().fullPath).toBe('/pages/detail/detail?bid=3&cid=1&code=Z9')
  })

  // Matching goes by name, not id: home's 空调 has id 1, but the symptom category of that name has
  // id 9, and 9 goes into the address. A failed request leaves the categories undefined, which
  // ends at the same address as a missing name.
  it.each([
    ['the symptom list of the category with the same name', ok([{ id: 4, name: '冰箱' }, { id: 9, name: '空调' }]), '/pages/problem/problem?category_id=9'],
    ['the category list when no symptom category has that name', ok([{ id: 4, name: '冰箱' }]), '/pages/problem/index'],
    ['the category list when the list cannot be had', { fail: { errMsg: 'request:fail' } }, '/pages/problem/index'],
  ])('"按故障现象查找" opens %s', async (_name, reply, url) => {
    const h = await nothingFor('Z9', (p) => {
      p.http.script('get-category-trouble-list', reply)
      p.http.script('get-trouble-name-list', ok([]))
    })
    await h.tap('lookUpSymptoms')
    expect(h.platform.navigations().at(-1)?.url).toBe(url)
    // The loading sign is hidden in a `finally`, so it goes away after the failed request too.
    expect(h.top().navigationLoading).toBe(false)
  })

  it('"按故障现象查找" tapped again before the first answer: only the later answer opens a screen', async () => {
    const h = await nothingFor('Z9', (p) => {
      p.http.scriptOnce('get-category-trouble-list', ok([{ id: 4, name: '空调' }]), ok([{ id: 9, name: '空调' }]))
      p.http.script('get-trouble-name-list', ok([]))
      p.http.hold('get-category-trouble-list')
    })
    // The 500 ms wait lets the second tap through the throttle; without it only one request would
    // be sent.
    await h.tap('lookUpSymptoms').advance(500).tap('lookUpSymptoms')
    expect(sent(h, 'get-category-trouble-list')).toHaveLength(2)
    // Answers the second request first, with id 9, and that opens the symptom screen.
    h.platform.http.release(1)
    await h.settle()
    // The first request's answer arrives last. Its `isLatest` is false by now, so category 4 opens
    // nothing and the stack gains only one screen.
    h.platform.http.release(0)
    await h.settle()
    expect(h.platform.navigations().map((n) => n.url).filter((u) => u?.startsWith('/pages/problem/'))).toEqual(['/pages/problem/problem?category_id=9'])
    expect(h.routes()).toEqual(['pages/index/index', 'pages/fault-code/fcode', 'pages/problem/problem'])
  })
})
