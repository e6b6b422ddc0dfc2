/*
 * Covers a group of small screens, each opened in a freshly started app and judged by its page
 * data or by what the platform logged. The starting storage supplies the user and any saved
 * records, and the clock is moved where a result depends on the date. The lookup tests also write
 * records directly through the track functions, then open the screen that lists them.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { MEMORY_EPOCH } from '@/platform/memory'
import { recordLookup, readTrack, TRACK_LIMIT } from '@/utils/track'
import type { AboutPage } from './about'
import type { ServicePage } from './service'
import type { TrackPage } from './track'
import type { GroupServicePage } from '@/pages/service/service'
import type { LogsPage } from '@/pages/logs/logs'
import type { ProgramPage } from '@/pages/program/index'
import { signedInStorage, TECHNICIAN as USER, quietHome } from '@/tests/fixtures'

const SIGNED_IN = signedInStorage()

/**
 * Starts an app with the given storage, signed in by default. `now` is an absolute time in
 * milliseconds, reached by advancing the clock by the difference, so it should not lie before the
 * time the app starts at.
 */
async function app(storage: Record<string, unknown> = SIGNED_IN, now?: number): Promise<Harness> {
  const h = await startApp({ storage, prepare: quietHome, ...(now ? {} : {}) })
  if (now !== undefined) await h.advance(now - h.platform.clock.now())
  return h
}

describe('about', () => {
  it('shows the release version and opens both texts', async () => {
    const h = await app()
    await h.open('pages/mine/about')
    expect(h.page<AboutPage>().data.version).toBe('V1.8.56')
    await h.tap('openAgreement', 'protocol')
    expect(h.top().query).toEqual({ type: 'protocol' })
    // The agreement screen has to be closed first, because the second tap is meant for the about
    // screen beneath it.
    await h.back().tap('openAgreement', 'policy')
    expect(h.top().query).toEqual({ type: 'policy' })
  })
})

describe('customer service', () => {
  it('a tap on the QR code previews that one picture', async () => {
    const h = await app()
    await h.open('pages/mine/service').tap('QRcodeClick')
    expect(h.page<ServicePage>().data.imgUrls).toEqual(['/img/mine/kefu-qr.png'])
    expect(h.platform.entries('previewImage')).toEqual([{ op: 'previewImage', urls: ['/img/mine/kefu-qr.png'], current: '/img/mine/kefu-qr.png' }])
  })
})

// Date counts months from 0, so (2026, 11, 31) is 31 December and gives 20261231. The January row
// checks zero padding, 0105, one second after local midnight.
describe('the group QR address changes daily', () => {
  it.each([
    ['the last day of a year', new Date(2026, 11, 31, 10).getTime(), '20261231'],
    ['the first of March', new Date(2027, 2, 1, 10).getTime(), '20270301'],
    ['the fifth of January', new Date(2027, 0, 5, 0, 0, 1).getTime(), '20270105'],
  ])('%s', async (_name, at, stamp) => {
    // MEMORY_EPOCH is the floor for the target time, which guards against asking the clock to run
    // backwards.
    const h = await app(SIGNED_IN, Math.max(at, MEMORY_EPOCH))
    await h.open('pages/service/service')
    expect(h.page<GroupServicePage>().data.qrcodeSrc).toBe(`/img/mine/group-qr.png?${stamp}`)
  })
})

describe('the launch log', () => {
  // The stored times are milliseconds and appear in local time with padded parts: 8, 5, 9 becomes
  // 08:05:09. A stored value that is not a list counts as an empty log.
  it.each([
    ['absent', undefined, []],
    ['two times', [new Date(2026, 11, 20, 8, 5, 9).getTime(), new Date(2026, 11, 21, 19, 0, 0).getTime()], ['2026-12-20 08:05:09', '2026-12-21 19:00:00']],
    ['not a list', 'garbage', []],
  ])('%s', async (_name, logs, lines) => {
    // The absent case leaves the key out altogether instead of storing undefined under it.
    const h = await app(logs === undefined ? SIGNED_IN : { ...SIGNED_IN, logs })
    await h.open('pages/logs/logs')
    expect(h.page<LogsPage>().data.logs).toEqual(lines)
  })
})

describe('more tools', () => {
  it('the first tool has no button, the other three do', async () => {
    const h = await app()
    await h.open('pages/program/index')
    const list = h.page<ProgramPage>().data.list
    expect(list.map((t) => [t.title, t.button])).toEqual([['Vorlik', false], ['Vorlik配件通', true], ['Vorlik接单宝', true], ['Vorlik维修学堂', true]])
    // The first tool is this app itself, which is why it carries the app's own id and has no
    // button.
    expect(list[0].appId).toBe(h.ctx.settings.wxMiniId)
    // The set folds equal paths together, so one element means that all the tools open at the same
    // path.
    expect(new Set(list.map((t) => t.path))).toEqual(new Set(['pages/index/index']))
  })

  // The click is reported whether or not the mini program opens; the open event follows only on
  // success. Both names end in the app id of the tool.
  it.each([
    ['opens', true, ['click_wx-vorlik-parts', 'open_wx-vorlik-parts']],
    ['fails to open', false, ['click_wx-vorlik-parts']],
  ])('点击切换 when the mini program %s reports %j', async (_name, opens, events) => {
    const h = await app()
    // With no provider set, opening fails, which is what the second row relies on.
    if (opens) h.platform.messaging.providers = ['weixin']
    await h.open('pages/program/index').tap('handleClick', 1)
    expect(h.platform.entries('openMiniProgram')).toEqual([{ op: 'openMiniProgram', appId: 'wx-vorlik-parts', path: 'pages/index/index' }])
    expect(h.platform.entries('analytics')).toEqual(
      events.map((event) => ({ op: 'analytics', event, payload: { user_name: USER.nickname, user_id: USER.uid, user_phone: USER.mobile } })),
    )
    // Holds for both rows: a failed opening shows the user no message.
    expect(h.platform.toasts()).toEqual([])
  })
})

describe('the track of own lookups', () => {
  it('is empty until the user looks something up', async () => {
    const h = await app()
    await h.open('pages/mine/track')
    expect(h.page<TrackPage>().data.recordArray).toEqual([])
  })

  // After the first two lookups the order is B2, E1. The third has the same ids, given as text,
  // and the same code in lower case, so it counts as a repeat: it moves to the top and shows as
  // e1. The fourth has a blank code and is not recorded. Spaces around a code are trimmed, so ' B2
  // ' is listed as B2.
  it('lists lookups newest first, a repeated one moved to the top, and reopens one', async () => {
    const h = await app()
    recordLookup({ brandId: 1, brandName: '海尔', categoryId: 2, categoryName: '冰箱', code: 'E1' })
    await h.advance(60_000)
    recordLookup({ brandId: 3, brandName: '格兰仕', categoryId: 4, categoryName: '热水器', code: ' B2 ' })
    await h.advance(60_000)
    recordLookup({ brandId: '1', brandName: '海尔', categoryId: '2', categoryName: '冰箱', code: 'e1' })
    recordLookup({ brandId: 1, brandName: '海尔', categoryId: 2, categoryName: '冰箱', code: '  ' })
    await h.open('pages/mine/track')
    const rows = h.page<TrackPage>().data.recordArray
    expect(rows.map((r) => r.name)).toEqual(['海尔-冰箱-e1', '格兰仕-热水器-B2'])
    // The result screen's own loads are not what this checks.
    h.platform.http.script(/\/code\//, { body: { status: false, message: '', data: null } })
    // Row 1 is the B2 lookup, now second, so the address must carry its ids 3 and 4 and the
    // trimmed code.
    await h.tap('openRecord', rows[1])
    expect(h.platform.navigations().at(-1)!.url).toBe('/pages/detail/detail?bid=3&cid=4&code=B2')
  })

  it(`keeps at most ${TRACK_LIMIT}, and survives a restart`, async () => {
    const h = await app()
    // Records five more than the limit, all with different codes, so none is merged as a repeat
    // and five have to be dropped.
    for (let i = 0; i < TRACK_LIMIT + 5; i++) recordLookup({ brandId: 1, brandName: '美的', categoryId: 1, categoryName: '空调', code: `E${i}` })
    const track = readTrack()
    expect(track).toHaveLength(TRACK_LIMIT)
    // Numbering starts at E0, so the last one recorded is the limit plus 4, and it must come
    // first.
    expect(track[0].code).toBe(`E${TRACK_LIMIT + 4}`)
    // The second app starts from a copy of the first one's storage, which stands for closing and
    // reopening the app.
    const again = await app(h.platform.storage.snapshot())
    await again.open('pages/mine/track')
    expect(again.page<TrackPage>().data.recordArray).toHaveLength(TRACK_LIMIT)
  })
})
