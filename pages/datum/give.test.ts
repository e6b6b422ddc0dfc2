/*
 * Drives the gift screen through the app harness and checks what it asks of the service, which
 * button and line it shows in each state, and where its taps lead. Most tests open the screen
 * through `giveScreen`, which scripts the replies first and then opens the route; the results are
 * read from the page's data and getters and from the requests, toasts and navigations the platform
 * recorded. Replies can be held back and released later, which is how the tests on late answers
 * set their order. The last group uses the service with a seeded database instead, to follow one
 * proof from the sender's card to the friend's receipt.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { ok, refused } from '@/tests/harness/scripted'
import { COLLEAGUE, quietHome, sent, signedInStorage, signInThroughService, TECHNICIAN } from '@/tests/fixtures'
import { shareChoices } from '@/components/share/share'
import { seed } from '@/server/db/seed'
import { OLD_CARD_TEXT, type GiveData, type GivePage } from './give'

/** What the service answers for the signed-in user's cards; a card's own proof in the tests below. */
const PROOF = '1900000000.abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ'

/**
 * With `isReceive` false and `activity_type` 1, nothing in the record itself makes the document
 * free in `JumpDetail`; it opens only once the page's own `isHas` is set.
 */
const DOC = { id: 5, name: '澳川空调维修手册', pic: '/files/c5.png', type: 2, isReceive: false, activity_type: 1 }
/**
 * The two differ in `activity_type` and `type`, so `JumpDetail` sends them to different screens:
 * the first is still to be given, the second is free and of the article kind.
 */
const MORE = [
  { id: 6, name: '森川冰箱电路图册', pic: '', type: 2, isReceive: false, activity_type: 1, view_num: 320 },
  { id: 7, name: '东岚洗衣机维修技巧', pic: '', type: 1, isReceive: false, activity_type: 0, view_num: 88 },
]

interface Options {
  /**
   * Left out means signed in; only an explicit false starts the app without a user.
   */
  signedIn?: boolean
  check?: { isReceive: boolean; isHas: boolean }
  /**
   * Runs after the default scripts, so a test can put its own reply in place of one of them.
   */
  prepare?: Parameters<typeof startApp>[0]['prepare']
  user?: typeof TECHNICIAN
}

async function giveScreen(query: string, options: Options = {}): Promise<Harness> {
  const h = await startApp({
    storage: options.signedIn === false ? { AGREE: true } : signedInStorage(options.user ?? TECHNICIAN),
    prepare: (p) => {
      // The catch-all comes first because the scripts after it must win for their own paths. A
      // request that none of them names then fails, and the page's catch blocks take it as a lost
      // reply.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      p.http.script('means/details', ok(DOC))
      p.http.script('means/mores', ok(MORE))
      // A bare body, without the `ok` wrapper, because `getSenderInfo` takes the member's fields
      // straight from the response data. The path ends before the id, so it answers for whichever
      // sender a test names.
      p.http.script('v1/members/', { body: { uid: COLLEAGUE.uid, nickname: COLLEAGUE.nickname, avatar: '' } })
      p.http.script('means/check-receives', ok(options.check ?? { isReceive: false, isHas: false }))
      p.http.script('means/receive-infos', ok({ num: 0, list: [] }))
      p.http.script('means/gift-proof', ok({ proof: PROOF }))
      options.prepare?.(p)
    },
  })
  await h.open(`pages/datum/give?${query}`)
  return h
}

const page = (h: Harness) => h.page<GivePage>()
/**
 * Both parts are getters worked out from the data at the time of the call, so calling this again
 * after a tap gives the new state.
 */
const shown = (h: Harness) => [page(h).action.text, page(h).textLine.text]

describe('what the gift screen asks for', () => {
  it('takes the three parts from one id joined by "/" as from separate parameters', async () => {
    const joined = await giveScreen('id=5/21/3')
    const separate = await giveScreen('id=5&sendUid=21&messageId=3')
    for (const h of [joined, separate]) {
      expect(page(h).data).toMatchObject({ meansId: '5', sendUid: '21', messageId: '3' })
      // Comparing the whole list also proves that the request went out just once. The `message_id`
      // is '3' because `onLoad` stores it before it starts `getDetail`; in the other order the
      // request would carry the initial 0.
      expect(sent(h, 'means/details').map((r) => r.data)).toEqual([{ means_id: '5', message_id: '3' }])
      expect(sent(h, 'means/mores').map((r) => r.data)).toEqual([{ means_id: '5' }])
      expect(sent(h, 'means/check-receives').map((r) => r.data)).toEqual([{ means_id: '5', send_uid: '21' }])
      expect(h.platform.requests().some((r) => r.url === '/user-api/v1/members/21')).toBe(true)
    }
  })

  // `digits` takes the whole value or nothing: '21abc' is not cut down to 21, and '21/../7' cannot
  // add segments to the `v1/members/` path.
  it.each([['21abc'], ['-21'], ['21/../7'], ['%32%31']])('a sender id %j that is not digits names nobody', async (sendUid) => {
    const h = await giveScreen(`id=5&sendUid=${sendUid}`)
    expect(page(h).data.sendUid).toBe('')
    expect(h.platform.requests().some((r) => r.url.includes('v1/members'))).toBe(false)
    // An empty `sendUid` counts as 0, so `senderPresent` is false and `onShow` skips the receipt
    // check although a user is signed in.
    expect(sent(h, 'means/check-receives')).toEqual([])
  })

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('the sender looking at their own card sees the record of friends who took it, with their times in China time (phone in %s)', async (zone) => {
    const phoneZone = process.env.TZ
    process.env.TZ = zone
    // Registered before anything can fail, so the zone is put back for later tests in either case.
    // An unset variable has to be deleted, since assigning undefined to `process.env` would store
    // the text "undefined".
    onTestFinished(() => {
      if (phoneZone === undefined) delete process.env.TZ
      else process.env.TZ = phoneZone
    })
    // 1 May 2026, 09:07 in China.
    const at = Date.UTC(2026, 4, 1, 1, 7) / 1000
    const h = await giveScreen(`id=5&sendUid=${TECHNICIAN.uid}`, {
      prepare: (p) => p.http.script('means/receive-infos', ok({ num: 2, list: [{ avatar: '/a.png', nickname: '小李', created_at: at }, { avatar: '', nickname: '小周', created_at: at }] })),
    })
    expect(sent(h, 'means/receive-infos').map((r) => r.data)).toEqual([{ means_id: '5', send_uid: String(TECHNICIAN.uid) }])
    expect(shown(h)).toEqual(['赠送给朋友', '已赠出2本'])
    expect(page(h).showRecord).toBe(true)
    // The expected text is the same for each zone. At that instant a phone in Los Angeles reads 30
    // April 18:07 and one in Kiritimati 1 May 15:07, so formatting in the phone's own zone would
    // fail here.
    expect(page(h).data.record.list.map((t) => t.created_at)).toEqual(['05月01日 09:07', '05月01日 09:07'])
  })
})

describe('the action button and the line of text', () => {
  type Case = [string, { sendUid: string; uid: string; isReceive: boolean; isHas: boolean; nickname?: string; num?: number; proof?: string }, string, string]
  // Button and line are each chosen by the first rule that holds, in separate getters, so the rows
  // pin the order of both. With `isReceive` true, for example, `isHas` false gives the share
  // button and `isHas` true the open button.
  const cases: Case[] = [
    ['a friend before receiving', { sendUid: '21', uid: '7', isReceive: false, isHas: false, nickname: '张师傅', proof: PROOF }, '立即领取', '您免费领取后，张师傅也将免费获得此书'],
    ['a friend before receiving, sender unknown', { sendUid: '21', uid: '7', isReceive: false, isHas: false, proof: PROOF }, '立即领取', '您免费领取后，好友也将免费获得此书'],
    ['a friend with a card shared before cards carried a proof', { sendUid: '21', uid: '7', isReceive: false, isHas: false, nickname: '张师傅' }, '立即领取', OLD_CARD_TEXT],
    ['a friend who received from this sender before', { sendUid: '21', uid: '7', isReceive: true, isHas: false, nickname: '张师傅' }, '赠好友免费领取', '您已领取过张师傅的资料'],
    ['the same, sender unknown', { sendUid: '21', uid: '7', isReceive: true, isHas: false }, '赠好友免费领取', '您已领取过的资料'],
    ['a friend after receiving', { sendUid: '21', uid: '7', isReceive: true, isHas: true }, '打开查看', '领取成功'],
    ['a friend who holds it already', { sendUid: '21', uid: '7', isReceive: false, isHas: true }, '打开查看', '您已获得此书'],
    ['the sender, nobody took it yet', { sendUid: '7', uid: '7', isReceive: false, isHas: false }, '赠送给朋友', '等待好友领取'],
    ['the sender, three taken', { sendUid: '7', uid: '7', isReceive: false, isHas: false, num: 3 }, '赠送给朋友', '已赠出3本'],
    ['no sender, not held', { sendUid: '', uid: '7', isReceive: false, isHas: false }, '赠送给朋友', '好友领取成功后，你将获得此资料'],
    ['no sender, held', { sendUid: '', uid: '7', isReceive: false, isHas: true }, '打开查看', '您已获得此书'],
    ['signed out', { sendUid: '', uid: '', isReceive: false, isHas: false }, '赠送给朋友', '好友领取成功后，你将获得此资料'],
  ]
  it.each(cases)('%s', async (_name, state, button, text) => {
    // Opened signed out and without a sender, so `onShow` returns early and no receipt check or
    // gift record can overwrite the state set below.
    const h = await giveScreen('id=5', { signedIn: false })
    page(h).setData({
      sendUid: state.sendUid,
      uid: state.uid,
      isReceive: state.isReceive,
      isHas: state.isHas,
      senderInfo: { nickname: state.nickname },
      record: { num: state.num ?? 0, list: [] },
      proof: state.proof ?? '',
    })
    expect(shown(h)).toEqual([button, text])
  })

  it('with a notice id the line is always the link that stops such notices; it asks and switches them off', async () => {
    const h = await giveScreen('id=5&sendUid=21&messageId=3', {
      check: { isReceive: true, isHas: true },
      // Both flags are true, which would otherwise give "领取成功"; the notice link has to win over
      // it.
      prepare: (p) => p.http.script('member/update-subscribes', ok(0, '已关闭新资料提醒')),
    })
    expect(page(h).textLine).toEqual({ text: '不再接受此类通知', link: true })
    await h.tap('refuseTap').answerModal(true)
    expect(h.platform.modals()).toMatchObject([{ title: '温馨提示', content: '您确定不接收新资料提醒吗？' }])
    expect(sent(h, 'member/update-subscribes').map((r) => r.data)).toEqual([{ id: TECHNICIAN.uid, subscribes: 0 }])
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '已关闭新资料提醒', icon: 'none', duration: 2000 })
  })

  it('cancelling the alert dialog sends nothing', async () => {
    const h = await giveScreen('id=5&messageId=3')
    await h.tap('refuseTap').answerModal(false)
    expect(sent(h, 'member/update-subscribes')).toEqual([])
  })
})

describe('receiving', () => {
  it('receives once: both flags set, "领取成功", and the further documents offered', async () => {
    const h = await giveScreen(`id=5&sendUid=21&proof=${PROOF}&needLogin=1`, { prepare: (p) => p.http.script('/means/receives', ok(true, '领取成功')) })
    expect(shown(h)).toEqual(['立即领取', '您免费领取后，张师傅也将免费获得此书'])
    // The further documents are already loaded, but `showMores` also needs one of the two flags.
    expect(page(h).showMores).toBe(false)
    await h.tap('actionTap')
    expect(sent(h, '/means/receives').map((r) => r.data)).toEqual([{ means_id: '5', send_uid: '21', proof: PROOF }])
    expect(h.platform.toasts().at(-1)?.title).toBe('领取成功')
    expect(shown(h)).toEqual(['打开查看', '领取成功'])
    expect(page(h).showMores).toBe(true)
    // A second tap opens the document instead of receiving again.
    await h.tap('actionTap')
    expect(sent(h, '/means/receives')).toHaveLength(1)
    // With `isHas` set the action is 'open', and `JumpDetail` takes type 2 to the cover screen.
    expect(h.route()).toBe('pages/datum/detail-cover')
  })

  it('a refusal shows the service\'s words and leaves the flags', async () => {
    const h = await giveScreen('id=5&sendUid=21', { prepare: (p) => p.http.script('/means/receives', refused('您已领取过该好友赠送的资料')) })
    await h.tap('actionTap')
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '您已领取过该好友赠送的资料', icon: 'none' })
    // Only the button is compared: this card has no proof, so the line under it is `OLD_CARD_TEXT`
    // before and after the refusal.
    expect(shown(h)[0]).toBe('立即领取')
  })

  it('a receipt check that answers only after the document was received here leaves both flags set', async () => {
    const h = await giveScreen('id=5&sendUid=21', {
      prepare: (p) => {
        p.http.script('/means/receives', ok(true, '领取成功'))
        // While the check is held both flags keep their initial false, which is what lets
        // `receives` go ahead.
        p.http.hold('means/check-receives')
      },
    })
    h.platform.http.unhold()
    await h.tap('actionTap')
    expect(shown(h)).toEqual(['打开查看', '领取成功'])
    // The held reply says false for both flags. The receipt has moved `flagsAsked` on, so the
    // reply is dropped; if it were applied, the button would fall back to "立即领取".
    h.platform.http.release()
    await h.settle()
    expect(shown(h)).toEqual(['打开查看', '领取成功'])
  })

  // The two rows need different senders: `checkReceives` is tried here with a friend's card, while
  // `getRecordList` runs only when the sender is the signed-in user.
  it.each([
    ['receipt check', 'means/check-receives', { isReceive: false, isHas: false }, { isReceive: true, isHas: true }, '21', (d: GiveData) => ({ isReceive: d.isReceive, isHas: d.isHas })],
    ['gift record', 'means/receive-infos', { num: 1, list: [] }, { num: 3, list: [] }, String(TECHNICIAN.uid), (d: GiveData) => d.record],
  ])('of two %s replies, the one asked for last is kept even when the older one comes later', async (_name, path, older, newer, sendUid, kept) => {
    // The replies are given out in the order of the requests: the one from opening the screen gets
    // `older`, the one from the second `onShow` gets `newer`.
    const h = await giveScreen(`id=5&sendUid=${sendUid}`, { prepare: (p) => p.http.scriptOnce(path, ok(older), ok(newer)).hold(path) })
    // Showing the screen again (back from another screen) asks again.
    await h.page<GivePage>().onShow()
    expect(h.platform.http.held().filter((r) => r.url.includes(path))).toHaveLength(2)
    h.platform.http.release(1)
    await h.settle()
    h.platform.http.release()
    await h.settle()
    // Sending the second request already made the first one out of date, so its reply is ignored
    // whenever it comes.
    expect(kept(page(h).data)).toEqual(newer)
  })

  it('signed out, receiving and giving open the login screen', async () => {
    const h = await giveScreen('id=5&sendUid=21', { signedIn: false })
    await h.tap('receives')
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    // `receives` looks for the token before it looks at the flags or sends anything.
    expect(sent(h, '/means/receives')).toEqual([])
  })
})

describe('sharing and the further documents', () => {
  // The rows cover the three forms of the name: two characters stay whole, six are cut to five and
  // "...", and a missing nickname becomes "好友".
  it.each([
    [TECHNICIAN, '老王赠送给您一本资料《澳川空调维修手册》点击领取'],
    [{ ...TECHNICIAN, nickname: '维修站王师傅' }, '维修站王师...赠送给您一本资料《澳川空调维修手册》点击领取'],
    [{ ...TECHNICIAN, nickname: undefined as unknown as string }, '好友赠送给您一本资料《澳川空调维修手册》点击领取'],
  ])('a card from %o is titled %j and carries the user as the sender', async (user, title) => {
    const h = await giveScreen('id=5', { user })
    await h.tap('actionTap')
    // The first tap only opens the share panel; the card is sent when a choice is made there.
    expect(page(h).data.showShare).toBe(true)
    await h.tap('handleClickShare', shareChoices()[0])
    const request = h.platform.entries('share')[0].request
    expect(request.title).toBe(title)
    expect(request.imageUrl).toBe('/static/images/mine/share-show.jpg')
    // The route is encoded as a whole, or its own "&" would split it into parameters of the entry
    // page.
    expect(request.miniProgram?.path).toBe('pages/index/entry?redirect=' + encodeURIComponent(`/pages/datum/give?id=5&sendUid=${TECHNICIAN.uid}&proof=${PROOF}&needLogin=1`))
    // The one request comes from `onShow`, before any tap; sharing uses the stored proof and does
    // not ask again.
    expect(sent(h, 'means/gift-proof').map((r) => r.data)).toEqual([{ means_id: '5' }])
  })

  it('a card shared before the service gave a proof still opens the gift screen, without one', async () => {
    // With the reply held `giftProof` is still '', and the whole `&proof=` part is left out
    // instead of being sent empty.
    const h = await giveScreen('id=5', { prepare: (p) => p.http.hold('means/gift-proof') })
    await h.tap('handleClickShare', shareChoices()[0])
    expect(h.platform.entries('share')[0].request.miniProgram?.path).toBe('pages/index/entry?redirect=' + encodeURIComponent(`/pages/datum/give?id=5&sendUid=${TECHNICIAN.uid}&needLogin=1`))
  })

  // The first is neither received nor free and leads to its gift screen; the second has
  // `activity_type` 0 and opens as an article; the third is the first one again, but received, and
  // opens its cover.
  it.each([
    [MORE[0], '/pages/datum/give?id=6'],
    [MORE[1], '/pages/datum/detail?id=7'],
    [{ ...MORE[0], isReceive: true }, '/pages/datum/detail-cover?id=6'],
  ])('a further document %o opens %s', async (item, url) => {
    // The default check leaves `isHas` false. Were it true, `JumpDetail` would treat each of these
    // as free and the first row would fail.
    const h = await giveScreen('id=5&sendUid=21')
    await h.tap('JumpDetail', item)
    expect(h.platform.navigations().at(-1)?.url).toBe(url)
  })
})

describe('a gift card, against the service', () => {
  const signInAs = (h: Harness, phone: string) => signInThroughService(h, phone, { home: false })

  /** The screen the card's redirect names, as the entry screen opens it. */
  const cardRoute = (path: string) => decodeURIComponent(path.replace('pages/index/entry?redirect=', '')).replace(/^\//, '')

  it('carries the sender\'s proof, so the friend receives; a card without it opens but is refused', async () => {
    const h = await startApp({ withService: true })
    const { app } = h.service!
    await seed(app.db, new Date(h.platform.clock.now()))
    // Leaves out `activity_type` 0, which `JumpDetail` opens without a gift. The order by id makes
    // the pick the same on each run.
    const doc = await app.db.selectFrom('means').select(['id']).where('type', '=', 2).where('activity_type', '<>', 0).orderBy('id').executeTakeFirstOrThrow()

    const sender = await signInAs(h, '13912340001')
    await h.open(`pages/datum/give?id=${doc.id}`)
    await h.tap('actionTap').tap('handleClickShare', shareChoices()[0])
    const path = h.platform.entries('share')[0].request.miniProgram!.path
    const route = cardRoute(path)
    // The characters allowed for the proof are those `proofText` lets through; a proof with others
    // would be dropped when the card is opened.
    expect(route).toMatch(new RegExp(`^pages/datum/give\\?id=${doc.id}&sendUid=${sender}&proof=[\\w.-]+&needLogin=1$`))

    // The second sign-in is in the same app, so from here on the screen belongs to the friend and
    // `sendUid` names somebody else.
    await signInAs(h, '13912340002')
    // The same card with its proof taken off, as cards shared before proofs were.
    await h.open(route.replace(/&proof=[^&]+/, ''))
    expect(shown(h)).toEqual(['立即领取', OLD_CARD_TEXT])
    await h.tap('actionTap')
    // The screen does not block this tap itself. The toast is the message of the service's
    // refusal, which has the same words as the screen's constant.
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: OLD_CARD_TEXT, icon: 'none' })
    // The refusal must not set a flag, since the same friend receives with the complete card next.
    expect(shown(h)[0]).toBe('立即领取')

    await h.open(route)
    expect(shown(h)[0]).toBe('立即领取')
    await h.tap('actionTap')
    expect(h.platform.toasts().at(-1)?.title).toBe('领取成功')
    expect(shown(h)).toEqual(['打开查看', '领取成功'])
    const gifts = await app.db.selectFrom('means_gifts').select(['sender_id', 'means_id']).execute()
    // One row in all: the refused attempt stored nothing, and the accepted one is booked to the
    // sender named on the card.
    expect(gifts).toEqual([{ sender_id: sender, means_id: doc.id }])
  })
})
