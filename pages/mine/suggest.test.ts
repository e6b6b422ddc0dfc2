/*
 * Drives the feedback form and its picture uploader from end to end against an in-memory platform,
 * where the test itself decides when and how each upload ends. A test opens the form, lets the
 * user pick files, answers the pending uploads by file path, and then reads the uploader's list,
 * the form's data and the platform's log of calls. The three views are linked: the uploader
 * reports each change to the page, which derives the addresses it later posts. Work runs
 * asynchronously, so a settle has to stand between an answer and the check of its effect.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import type { SuggestPage } from './suggest'
import { quietHome, signedInStorage, TECHNICIAN } from '@/tests/fixtures'

const MiB = 1024 * 1024
const SUGGEST = 'pages/mine/suggest'
const QUICK = 'pages/login/quick-login/quick-login'

/**
 * Wraps data in the success envelope; postInfo in the page branches on its status and shows its
 * message when status is false.
 */
const ok = (data: unknown) => ({ body: { status: true, message: '', data } })

/**
 * Standing replies for every start: the first upload token is T1, and a posted form is accepted.
 * Tests that need another answer script it later, on top of these.
 */
function prepare(p: MemoryPlatform) {
  quietHome(p)
  p.http.script('userup/get-upload-token', ok({ token: 'T1' }))
  p.http.script('feedback/add', ok(true))
}

/**
 * The default query opens suggestion mode. Passing '' opens the general form, because onLoad then
 * stores an empty type and submitClick no longer asks for a reason.
 */
async function openForm(query = '?type=suggest', system?: { platform: string }): Promise<Harness> {
  const h = await startApp({ storage: signedInStorage(), prepare, system })
  await h.open(SUGGEST + query)
  return h
}

/**
 * Looked up afresh on each use, so it follows navigation. Once sign-in covers the form this yields
 * the sign-in screen, and a test that goes there must keep its own reference to the form.
 */
const screen = (h: Harness) => h.page<SuggestPage>()
const uploader = (h: Harness) => screen(h).uploader
/**
 * The body of a successful upload reply. The url starts with a slash, so it passes the page's
 * isAddress filter and ends up in img_url; a data: url would be dropped there.
 */
const stored = (key: string) => ({ key, url: `/pictures/${key}` })

/** The user picks these files from the album. */
async function pick(h: Harness, ...files: { path: string; size?: number }[]) {
  h.platform.pictures.willChoose(...files)
  // The camera: on Android the album opens only after a pause.
  void uploader(h).choose('camera')
  // Runs the picker and the start of the uploads, but not their end: they stay pending until the
  // test calls reply or fail on them.
  await h.settle()
}

const sentFeedback = (h: Harness) => h.platform.requests().filter((r) => r.url.includes('feedback/add'))
const toastTitles = (h: Harness) => h.platform.toasts().map((t) => t.title)

describe('picking pictures', () => {
  it('stays usable after a picker that handed back nothing', async () => {
    const h = await openForm()
    // No files at all stands for a picker that returned an empty choice. The second pick proves
    // that this leaves no busy state behind that would block the uploader.
    await pick(h)
    expect(uploader(h).files).toEqual([])
    await pick(h, { path: 'a.png' })
    expect(uploader(h).files).toHaveLength(1)
  })

  it('asks the picker only for the room left and offers no add box once full', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' })
    // The list is empty here, so the whole limit of 3 is offered.
    expect(h.platform.entries('chooseImage').at(-1)).toEqual({ op: 'chooseImage', count: 3, sourceType: ['camera'] })
    // The first upload has to finish before the next pick, since the uploader opens no picker
    // while a batch is still uploading.
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    await h.settle()
    await pick(h, { path: 'b.png' }, { path: 'c.png' })
    // One picture is in the list, so 3 - 1 = 2 may still be chosen.
    expect(h.platform.entries('chooseImage').at(-1)).toMatchObject({ count: 2 })
    expect(uploader(h).files).toHaveLength(3)
    expect(uploader(h).canAdd).toBe(false)
    expect(uploader(h).counter).toBe('3/3')
  })

  // The limit is 5 * 1024 * 1024 = 5242880 bytes. 6 MiB and 5242881 both exceed it; index is the
  // zero-based place of the oversized file in the choice, and total is the number of files chosen.
  it.each([
    ['one of two is 6 MiB', [{ path: 'a.png', size: 100 }, { path: 'b.png', size: 6 * MiB }], { index: 1, total: 2 }],
    ['the first of three is just over 5 MiB', [{ path: 'a.png', size: 5 * MiB + 1 }, { path: 'b.png', size: 1 }, { path: 'c.png', size: 1 }], { index: 0, total: 3 }],
  ])('refuses the whole choice when %s', async (_name, files, where) => {
    const fails: unknown[] = []
    const h = await openForm()
    // The cast reaches the uploader's event handlers, which its type does not expose. The
    // replacement records the detail and then calls the page's handler, so the page reacts as
    // usual; it must be in place before the pick.
    const u = uploader(h) as unknown as { events: { fail: (d: unknown) => void } }
    const original = u.events.fail
    u.events.fail = (d) => {
      fails.push(d)
      original(d)
    }
    await pick(h, ...files)
    expect(fails).toEqual([{ type: 1, errMsg: 'chooseImage:fail size exceed 5242880', ...where }])
    // Exactly one toast: the page's uploadError returns early on type 1, because the uploader has
    // already told the user. Without that check a second, general message would follow.
    expect(toastTitles(h)).toEqual(['图片尺寸过大'])
    expect(uploader(h).files).toEqual([])
    // The small files of the same choice are not uploaded either.
    expect(h.platform.entries('upload')).toEqual([])
  })

  it('takes a picture of exactly 5 MiB', async () => {
    const h = await openForm()
    // 5242880 bytes is the limit itself and is accepted; one byte more is refused, as the case
    // above shows.
    await pick(h, { path: 'a.png', size: 5 * MiB })
    expect(uploader(h).files).toHaveLength(1)
    expect(h.platform.entries('upload')).toHaveLength(1)
  })

  it('shows each picture as its content while it uploads, then as its address', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' })
    // Until the storage answers, the entry carries a data: url, so the user sees the picture
    // before it has an address.
    expect(uploader(h).files[0]).toMatchObject({ loading: true, url: expect.stringMatching(/^data:image\/png;base64,/) })
    // The token is the T1 the page fetched when shown. The key differs from run to run, so only
    // its shape is checked: 13 digits, then 32 characters.
    expect(h.platform.entries('upload')[0]).toMatchObject({ url: '/upload/', name: 'file', formData: { token: 'T1', key: expect.stringMatching(/^\d{13}[A-Za-z2-8]{32}$/) } })
    h.platform.pictures.uploadOf('a.png').progress(40)
    await h.settle()
    expect(uploader(h).files[0].progress).toBe(40)
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    await h.settle()
    expect(uploader(h).files[0]).toMatchObject({ loading: false, url: '/pictures/k-a' })
    // The uploader's change event reached onFileChange, which rebuilt imgList from the new
    // entries.
    expect(screen(h).data.imgList).toEqual(['/pictures/k-a'])
  })
})

describe('sending pictures smaller', () => {
  // The middle case marks the edge: exactly 1 MiB is still sent unchanged. The GIF is as large as
  // the photo, so its type alone keeps it from being reduced.
  it.each([
    ['a 2 MiB photo goes as its smaller copy', { path: 'big.jpg', size: 2 * MiB, type: 'image/jpeg' }, 'small.jpg'],
    ['a picture of 1 MiB goes as it is', { path: 'mid.png', size: MiB, type: 'image/png' }, 'mid.png'],
    ['a large GIF goes as it is, or it would stop moving', { path: 'anim.gif', size: 2 * MiB, type: 'image/gif' }, 'anim.gif'],
  ])('%s', async (_n, file, sentPath) => {
    const h = await openForm()
    // Registered in all three cases, but under the path big.jpg, so only the first case has a
    // smaller copy to find.
    h.platform.pictures.compressed.set('big.jpg', { path: 'small.jpg', size: 300 * 1024, type: 'image/jpeg' })
    await pick(h, file)
    expect(h.platform.entries('upload').map((u) => u.filePath)).toEqual([sentPath])
  })
})

describe('uploads belong to their picture', () => {
  it('gives each picture its own address when the uploads finish in reverse order', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' }, { path: 'b.png' })
    h.platform.pictures.uploadOf('b.png').reply(200, stored('k-b'))
    await h.settle()
    // Ten characters are enough to tell the two kinds of url apart: 'data:image' is local content
    // and '/pictures/' a stored address. The reply for b must leave a loading.
    expect(uploader(h).files.map((f) => [f.url.slice(0, 10), f.loading])).toEqual([['data:image', true], ['/pictures/', false]])
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    await h.settle()
    // The order is that of the choice, not that in which the uploads finished.
    expect(screen(h).data.imgList).toEqual(['/pictures/k-a', '/pictures/k-b'])
  })

  it('keeps the address of the remaining picture when another is deleted during the upload', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' }, { path: 'b.png' })
    // deleteCurrent takes no index: it removes the picture the viewer is on, so preview has to
    // come first.
    uploader(h).preview(0)
    uploader(h).deleteCurrent()
    // b is still there to be shown, so the viewer stays open.
    expect(uploader(h).state.showPreview).toBe(true)
    // A late answer for the deleted picture. By now b has moved to index 0, so an upload that
    // remembered its position instead of its entry would write k-a onto b.
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    h.platform.pictures.uploadOf('b.png').reply(200, stored('k-b'))
    await h.settle()
    expect(uploader(h).files.map((f) => f.url)).toEqual(['/pictures/k-b'])
    expect(screen(h).data.imgList).toEqual(['/pictures/k-b'])
  })

  it('hides the viewer after its only picture is deleted', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' })
    uploader(h).preview(0)
    expect(uploader(h).state).toMatchObject({ showPreview: true, previewCurrent: 0 })
    uploader(h).deleteCurrent()
    expect(uploader(h).state.showPreview).toBe(false)
    expect(uploader(h).files).toEqual([])
  })

  it('fetches an expired token again, once for every upload that met it, and retries with it', async () => {
    const h = await openForm()
    // Scripted after the form is open, when T1 has already been fetched, so this one-time reply
    // goes to the refresh.
    h.platform.http.scriptOnce('userup/get-upload-token', ok({ token: 'T2' }))
    await pick(h, { path: 'a.png' }, { path: 'b.png' })
    h.platform.pictures.uploadOf('a.png').reply(401, { error: 'expired token' })
    h.platform.pictures.uploadOf('b.png').reply(401, { error: 'expired token' })
    await h.settle()
    const tokenRequests = h.platform.requests().filter((r) => r.url.includes('userup/get-upload-token'))
    // One request on opening plus one refresh shared by both uploads. A refresh for each upload
    // would make 3.
    expect(tokenRequests).toHaveLength(2)
    // Both uploads are pending again, sent a second time without the user doing anything.
    expect(h.platform.pictures.pending.map((u) => u.request.formData.token)).toEqual(['T2', 'T2'])
    // The token source writes the new token back into the page's data, where later uploads read
    // it.
    expect(screen(h).data.qiniuToken).toBe('T2')
    // Loops over a copy, so that the answers cannot disturb the iteration if they change the
    // pending list.
    for (const u of [...h.platform.pictures.pending]) u.reply(200, stored(`k-${u.request.filePath}`))
    await h.settle()
    expect(screen(h).data.imgList).toEqual(['/pictures/k-a.png', '/pictures/k-b.png'])
  })

  it('ends an upload whose token refresh is refused for its session, and asks for a token again at the next expiry', async () => {
    const h = await openForm()
    // Kept because sign-in is about to cover the form, after which screen(h) would no longer
    // return it.
    const form = screen(h)
    const tokenRequests = () => h.platform.requests().filter((r) => r.url.includes('userup/get-upload-token')).length
    h.platform.http.scriptOnce('userup/get-upload-token', { status: 401, body: { status: false, message: '请登录', data: null } })
    await pick(h, { path: 'a.png' })
    h.platform.pictures.uploadOf('a.png').reply(401, { error: 'expired token' })
    await h.settle()
    expect(h.route()).toBe(QUICK)
    // The picture must end as failed. Left loading, it would keep the uploader busy and the form
    // unsendable.
    expect(form.uploader.files.map((f) => [f.loading, !!f.error])).toEqual([[false, true]])
    const asked = tokenRequests()

    // Coming back triggers onShow, but the page is already marked ready and fetches no token, so
    // the count taken above still holds.
    await h.back()
    expect(h.page()).toBe(form)
    await pick(h, { path: 'b.png' })
    h.platform.pictures.uploadOf('b.png').reply(401, { error: 'expired token' })
    await h.settle()
    // The refused refresh must not be remembered. If its failed result were reused, no new request
    // would go out and b could never be uploaded.
    expect(tokenRequests()).toBe(asked + 1)
    // Answers the retry: the first attempt for b ended with the 401 above.
    h.platform.pictures.uploadOf('b.png').reply(200, stored('k-b'))
    await h.settle()
    // a is still in the uploader's list, but onFileChange leaves out entries with an error.
    expect(form.data.imgList).toEqual(['/pictures/k-b'])
  })

  it('marks only the picture whose upload failed, says so, and blocks sending until it is deleted', async () => {
    const h = await openForm('')
    await pick(h, { path: 'a.png' }, { path: 'b.png' })
    // Unlike a 401, a 403 leads to no new token and no retry; the upload simply fails.
    h.platform.pictures.uploadOf('a.png').reply(403, { error: 'not a picture' })
    h.platform.pictures.uploadOf('b.png').reply(200, stored('k-b'))
    await h.settle()
    expect(uploader(h).files.map((f) => !!f.error)).toEqual([true, false])
    expect(toastTitles(h)).toEqual(['图片上传错误'])
    await h.type('content', '显示E1').tap('submitClick')
    // This one comes from submitClick, which checks for failed pictures before it posts. The toast
    // above came from the upload itself.
    expect(toastTitles(h).at(-1)).toBe('图片上传错误,请重新上传')
    expect(sentFeedback(h)).toEqual([])
    uploader(h).preview(0)
    uploader(h).deleteCurrent()
    await h.tap('submitClick')
    expect(sentFeedback(h)[0].data).toMatchObject({ img_url: '/pictures/k-b' })
  })

  it('leaves the loading indicator of another screen alone when an upload fails', async () => {
    const h = await openForm()
    await pick(h, { path: 'a.png' })
    // Stands for another screen's indicator. The log is cleared next, so a hideLoading found later
    // can only come from the failing upload.
    h.platform.feedback.showLoading({ title: '加载中' })
    h.platform.clearLog()
    h.platform.pictures.uploadOf('a.png').fail()
    await h.settle()
    expect(uploader(h).files[0].error).toBe(true)
    expect(h.platform.entries('hideLoading')).toEqual([])
  })
})

describe('permissions before the picker', () => {
  it('opens the album half a second after Android grants it, the camera at once', async () => {
    const h = await openForm('?type=suggest', { platform: 'android' })
    h.platform.pictures.willChoose({ path: 'a.png' })
    void uploader(h).choose('album')
    await h.settle()
    expect(h.platform.entries('permission')).toEqual([{ op: 'permission', system: 'android', name: 'android.permission.READ_EXTERNAL_STORAGE' }])
    // Settling alone does not open the album; the clock has to move. The check on both sides of
    // the limit, 499 ms and then 1 ms more, pins the pause to 500 ms.
    await h.advance(499)
    expect(h.platform.entries('chooseImage')).toEqual([])
    await h.advance(1)
    expect(h.platform.entries('chooseImage')).toHaveLength(1)
    // Ends the first batch, as the uploader would otherwise ignore the camera.
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    await h.settle()
    void uploader(h).choose('camera')
    await h.settle()
    // Nothing advanced the clock here, so the camera had no pause. The count is 3 - 1 = 2.
    expect(h.platform.entries('chooseImage').at(-1)).toEqual({ op: 'chooseImage', count: 2, sourceType: ['camera'] })
  })

  // On Android -1 is a lasting refusal and 0 one that may be asked again; iOS has just a yes or
  // no, and its no counts as lasting.
  it.each([
    ['Android refuses for good', 'android', (p: MemoryPlatform) => (p.permissions.android['android.permission.CAMERA'] = -1), true],
    ['iOS has no camera permission', 'ios', (p: MemoryPlatform) => (p.permissions.ios.camera = false), true],
    ['Android refuses this time', 'android', (p: MemoryPlatform) => (p.permissions.android['android.permission.CAMERA'] = 0), false],
  ])('when %s: no picker, and the settings offered only when asking again is of no use', async (_n, system, refuse, offered) => {
    const h = await openForm('?type=suggest', { platform: system })
    // Changes the permission after the form is open but before the choice that asks for it.
    refuse(h.platform)
    void uploader(h).choose('camera')
    await h.settle()
    expect(h.platform.entries('chooseImage')).toEqual([])
    expect(h.platform.modals()).toEqual(offered ? [{ op: 'modal', title: '需要下列权限才可以正常使用', content: '摄像头权限(拍摄)', showCancel: true, confirmText: '前往开启' }] : [])
    if (offered) {
      await h.answerModal(true)
      expect(h.platform.entries('openAppSettings')).toHaveLength(1)
    }
  })

  it.each([
    ['the list is full', async (h: Harness) => {
      await pick(h, { path: 'a.png' }, { path: 'b.png' }, { path: 'c.png' })
      for (const u of [...h.platform.pictures.pending]) u.reply(200, stored(u.request.filePath))
      await h.settle()
    }],
    ['a batch is still uploading', async (h: Harness) => pick(h, { path: 'a.png' })],
  ])('asks for no permission when %s', async (_n, fill) => {
    const h = await openForm('?type=suggest', { platform: 'android' })
    await fill(h)
    // Filling the list asked for permission and opened the picker itself, so those entries have to
    // go first.
    h.platform.clearLog()
    void uploader(h).choose('camera')
    await h.settle()
    expect(h.platform.entries('permission')).toEqual([])
    expect(h.platform.entries('chooseImage')).toEqual([])
  })
})

describe('sending', () => {
  // The cases follow the order of checks in submitClick: reason, then description. The first has a
  // description, so only the missing reason can stop it; the third has no type and goes straight
  // to the description.
  it.each([
    ['suggestion mode without a type', '?type=suggest', { content: 'abc' }, '请选择反馈类型'],
    ['a type but no description', '?type=suggest', { reason: '1', content: '' }, '请输入问题描述'],
    ['the general form without a description', '', { content: '' }, '请输入问题描述'],
  ])('refuses %s', async (_n, query, fields, message) => {
    const h = await openForm(query)
    // Cases without a reason leave the page's initial '0', which stands for nothing chosen.
    if ('reason' in fields) await h.tap('checkBoxChange', fields.reason)
    await h.type('content', fields.content).tap('submitClick')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: message, icon: 'none', duration: 2000 }])
    expect(sentFeedback(h)).toEqual([])
  })

  it('passes a description of blanks, as only emptiness counts', async () => {
    const h = await openForm('')
    // The page tests the text for truthiness and does not trim it, so three blanks count as
    // content.
    await h.type('content', '   ').tap('submitClick')
    expect(sentFeedback(h)).toHaveLength(1)
  })

  it('holds the sending back while a picture uploads, and sends its address once it is there', async () => {
    const h = await openForm()
    await h.tap('checkBoxChange', '2').type('content', 'abc')
    await pick(h, { path: 'a.png' }, { path: 'b.png' })
    h.platform.pictures.uploadOf('a.png').reply(200, stored('k-a'))
    await h.settle()
    // One address is ready and one is not. Sending now would lose b, because the filter in
    // postInfo drops its data: url.
    await h.tap('submitClick')
    expect(toastTitles(h)).toEqual(['图片正在上传，请稍候再提交'])
    expect(sentFeedback(h)).toEqual([])
    h.platform.pictures.uploadOf('b.png').reply(200, stored('k-b'))
    await h.settle().tap('submitClick')
    // The two addresses are joined with a comma in the order of choice. Suggestion mode gives
    // content_source 2 and adds the chosen reason as content_type.
    expect(sentFeedback(h).map((r) => r.data)).toEqual([{ content_source: 2, content: 'abc', img_url: '/pictures/k-a,/pictures/k-b', content_type: '2' }])
    expect(screen(h).data.submitted).toBe(true)
  })

  it('sends the general form with source 1, no type and no pictures', async () => {
    // These parameters contain no type, which is what makes it the general form.
    const h = await openForm('?brandId=3&code=E1')
    expect(screen(h).isSuggest).toBe(false)
    await h.type('content', '结果不对').tap('submitClick')
    expect(sentFeedback(h).map((r) => r.data)).toEqual([{ content_source: 1, content: '结果不对', img_url: '' }])
  })

  it('keeps the form when the service refuses, and shows its message', async () => {
    const h = await openForm('')
    h.platform.http.scriptOnce('feedback/add', { body: { status: false, message: '图片地址不正确，请重新上传', data: null } })
    await h.type('content', 'x').tap('submitClick')
    // The reply arrives with status false, so postInfo shows its message instead of setting
    // submitted; its finally block then takes the loading indicator down.
    expect(toastTitles(h)).toEqual(['图片地址不正确，请重新上传'])
    expect(screen(h).data).toMatchObject({ submitted: false, content: 'x' })
    expect(h.platform.loadingShown).toBe(false)
  })

  it('cuts the description at 500 characters', async () => {
    const h = await openForm('')
    // 501 characters go in and the slice keeps the first 500.
    screen(h).textareaEditingChanged('字'.repeat(501))
    expect(screen(h).data.content).toHaveLength(500)
  })

  it('goes back from the confirmation', async () => {
    const h = await openForm('')
    await h.type('content', 'x').tap('submitClick').tap('successClick')
    expect(h.routes()).toEqual(['pages/index/index'])
  })
})

describe('signing in first', () => {
  it('takes the mode and asks for the upload token once the user is back from signing in', async () => {
    // AGREE alone is stored, with no token and no user, so onShow sends the user to sign in.
    const h = await startApp({ storage: { AGREE: true }, prepare })
    await h.open(SUGGEST + '?type=suggest')
    expect(h.routes().at(-1)).toBe(QUICK)
    // The form must not ask for an upload token while nobody is signed in.
    expect(h.platform.requests().filter((r) => r.url.includes('userup'))).toEqual([])
    // Signed in on the quick-login screen.
    h.platform.storage.set('authorize', TECHNICIAN.token)
    // onShow wants both a token and a current user; with one of them missing the form would stay
    // unready.
    h.ctx.store.commit('set_user_info', { ...TECHNICIAN })
    // Going back shows the form a second time. onLoad does not run again, so the mode comes from
    // the query it stored at first.
    await h.back()
    expect(h.route()).toBe(SUGGEST)
    expect(screen(h).isSuggest).toBe(true)
    expect(screen(h).data.qiniuToken).toBe('T1')
  })
})
