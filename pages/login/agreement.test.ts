/*
 * Drives the agreement overlay on quick login, the screen holding a legal text and the start-up
 * screen through an app run on the test harness. Each test starts an app of its own with the
 * storage it needs, acts on the page on top, lets the app settle, then reads the route, page data,
 * stored values or quit flag. State passes between two apps only where a test hands over a storage
 * snapshot.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import type { QuickLoginPage } from './quick-login/quick-login'
import type { AgreementPage } from './agreement'
import type { StartupPage } from './startup/startup'

const QUICK = 'pages/login/quick-login/quick-login'
const quiet = { body: { status: true, message: '', data: 0 } }

/**
 * The scripted replies answer the three calls home makes at load and show with a count of 0, no
 * pop-up and no log entry, so home adds nothing of its own to a test.
 */
async function fresh(options: { storage?: Record<string, unknown>; system?: string } = {}): Promise<Harness> {
  return startApp({
    storage: options.storage,
    system: options.system ? { platform: options.system } : undefined,
    prepare: (p) => {
      p.http.script('user-message/has-unread', quiet)
      p.http.script('/bounced/get-bounced', { body: { status: true, message: '', data: null } })
      p.http.script('update-log-api/last-log', { body: { status: true, message: '', data: null } })
    },
  })
}

/**
 * Looks the page up again at each call, so quick login has to be on top: a test that opened
 * another screen goes back before using it.
 */
const overlay = (h: Harness) => h.page<QuickLoginPage>().agreement

describe('the agreement overlay on quick login', () => {
  it('covers the screen until 同意, then shows nothing in this process and after a restart', async () => {
    const h = await fresh()
    expect(h.route()).toBe(QUICK)
    expect(overlay(h).shown).toBe(true)
    overlay(h).agree()
    await h.settle()
    expect(overlay(h).shown).toBe(false)
    expect(h.platform.storage.get('AGREE')).toBe(true)

    // The snapshot is what the second app gets from the first, so a hidden overlay here proves the
    // acceptance was stored, not just held in memory.
    const again = await fresh({ storage: h.platform.storage.snapshot() })
    expect(again.route()).toBe(QUICK)
    expect(overlay(again).shown).toBe(false)
  })

  it.each([
    ['protocol', '/static/html/protocol.html'],
    ['policy', '/static/html/policy.html'],
  ] as const)('the %s link opens its text and leaves the overlay as it was', async (type, url) => {
    const h = await fresh()
    overlay(h).openLink(type)
    await h.settle()
    expect(h.top().route).toBe('pages/login/agreement')
    expect(h.page<AgreementPage>().data.webUrl).toBe(url)
    await h.back()
    expect(overlay(h).shown).toBe(true)
  })

  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ])('不同意并退出 on %s: quits %s, without writing AGREE', async (system, quits) => {
    const h = await fresh({ system })
    overlay(h).quit()
    await h.settle()
    expect(h.platform.quitted).toBe(quits)
    expect(h.platform.storageWrites().filter((w) => w.key === 'AGREE')).toEqual([])
  })
})

describe('the document screen', () => {
  // An unknown or missing type leaves the address at the empty string the page was built with.
  it.each([
    ['?type=protocol', '/static/html/protocol.html'],
    ['?type=policy', '/static/html/policy.html'],
    ['?type=other', ''],
    ['', ''],
  ])('opened with %j loads %j', async (query, url) => {
    const h = await fresh({ storage: { AGREE: true } })
    await h.open('pages/login/agreement' + query)
    expect(h.page<AgreementPage>().data.webUrl).toBe(url)
  })

  it('takes the addresses from the settings', async () => {
    const h = await startApp({
      storage: { AGREE: true },
      settings: { protocolUrl: 'https://legal.example/p.html' },
      prepare: (p) => p.http.script(/./, quiet),
    })
    await h.open('pages/login/agreement?type=protocol')
    expect(h.page<AgreementPage>().data.webUrl).toBe('https://legal.example/p.html')
  })
})

describe('the start-up screen', () => {
  it('accept stores the flag and replaces itself with quick login', async () => {
    const h = await fresh({ storage: { authorize: 'T', AGREE: '' } })
    await h.open('pages/login/startup/startup')
    // Counted with the start-up screen on top: an equal count after the tap means quick login took
    // its place, where a push would give one more.
    const before = h.routes().length
    expect(h.page<StartupPage>().agreement.shown).toBe(true)
    await h.tap('accept')
    expect(h.ctx.store.getters.startup).toBe(true)
    expect(h.route()).toBe(QUICK)
    expect(h.routes()).toHaveLength(before)
  })

  it('refuse quits on a phone without accepting', async () => {
    const h = await fresh({ storage: { authorize: 'T' }, system: 'android' })
    await h.open('pages/login/startup/startup').tap('refuse')
    expect(h.platform.quitted).toBe(true)
    expect(h.ctx.store.getters.startup).not.toBe(true)
  })
})
