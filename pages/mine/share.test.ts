/*
 * Follows the invitation screen down its two paths: a user with a nickname shares a card that
 * carries their uid, and anyone else gets a toast and is then taken to quick login. The test clock
 * is moved by hand, so the delay before that jump is checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { shareChoices } from '@/components/share/share'
import type { SharePage } from './share'
import { quietHome, signedInStorage, TECHNICIAN } from '@/tests/fixtures'

const SHARE = 'pages/mine/share'
const QUICK = 'pages/login/quick-login/quick-login'

describe('the invitation screen', () => {
  // Scene, link and mini-program id follow the chosen entry, while the type, the texts and the
  // path stay the same for both.
  it.each([0, 1])('shares a mini-program card with the inviter in its path, whichever entry (%i) was chosen', async (index) => {
    const h = await startApp({ storage: signedInStorage({ ...TECHNICIAN, uid: 1024 }), prepare: quietHome })
    await h.open(SHARE).tap('handleClickShareButton')
    expect(h.page<SharePage>().data.showShare).toBe(true)
    const choice = shareChoices()[index]
    await h.tap('handleClickShare', choice)
    expect(h.platform.entries('share').map((e) => e.request)).toEqual([
      {
        provider: 'weixin',
        scene: choice.scene,
        type: 5,
        href: choice.wxMiniUrl,
        title: '全面、专业、高效故障码查询工具',
        imageUrl: '/static/images/mine/share-show.jpg',
        miniProgram: { id: choice.wxMiniId, path: 'pages/index/index?uid=1024', type: 0, webUrl: choice.wxMiniUrl },
      },
    ])
  })

  // Both rows leave the page with an empty uid, the second although its record may hold one,
  // because a uid counts only together with a nickname.
  it.each([
    ['no user record', { authorize: 'T' }],
    ['a user without a nickname', signedInStorage({ ...TECHNICIAN, nickname: '' })],
  ])('with %s: asks to sign in again and opens quick login two seconds later', async (_n, storage) => {
    const h = await startApp({ storage, prepare: quietHome })
    await h.open(SHARE)
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请重新登录', icon: 'none', duration: 1500 }])
    // One millisecond short of the 2000 the page waits, so the next step hits the exact limit.
    await h.advance(1999)
    expect(h.route()).toBe(SHARE)
    await h.advance(1)
    expect(h.route()).toBe(QUICK)
  })

  it('does not jump to sign-in after the screen was left', async () => {
    const h = await startApp({ storage: { authorize: 'T' }, prepare: quietHome })
    // 500 + 2000 passes the 2000 limit, so a timer that was not cancelled on leaving would have
    // fired by now.
    await h.open(SHARE).advance(500).back().advance(2000)
    expect(h.routes()).not.toContain(QUICK)
  })
})
