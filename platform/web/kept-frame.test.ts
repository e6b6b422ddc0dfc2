// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true, "disableJavaScriptFileLoading": true, "disableCSSFileLoading": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildOf, createFrameKeeper, framePainted, keepFrame, paintKeptFrame, takeOverFrame } from './kept-frame'

/**
 * buildOf joins the three addresses in document order, giving "/assets/index-A.css
 * /assets/early-B.js /assets/index-C.js", so changing one file name is enough to make another
 * build.
 */
const PAGE = `<head><link rel="stylesheet" href="/assets/index-A.css"><script type="module" src="/assets/early-B.js"></script><script type="module" src="/assets/index-C.js"></script></head><body><div id="app"></div></body>`
/**
 * One element for each thing keepFrame does to a copy: .home gets its data-drawn mark, .agree is
 * dropped for its data-not-kept, and .quick comes through unchanged, so its text shows that the
 * copy was painted.
 */
const DRAWN = '<div class="vk-shell"><div class="home" data-v-1>首页</div><div class="agree" data-not-kept>同意</div><span class="quick">手机验证码登录</span></div>'
const KEY = { start: '/', owner: 'guest' }

/**
 * The tests share one document. Replacing the inner markup leaves the root element's own
 * attributes in place, so the style and the first-frame mark are cleared by hand. The returned
 * #app is a new element, and roots from earlier calls are detached.
 */
function page(html = PAGE) {
  document.documentElement.innerHTML = html
  document.documentElement.removeAttribute('style')
  delete document.documentElement.dataset.firstFrame
  return document.getElementById('app')!
}

/** What the app drew on the last start, kept as a start at `key` of the page's build. */
function keptStart(key = KEY, drawn = DRAWN) {
  // Set before keepFrame, which stores the root element's style attribute with the markup. The
  // second page() call clears it again, so a test that finds --vk-phone-max afterwards knows
  // paintKeptFrame restored it. Only localStorage carries over to the page that is returned.
  const root = page()
  root.innerHTML = drawn
  document.documentElement.style.setProperty('--vk-phone-max', '430px')
  expect(keepFrame(document, localStorage, root, { build: buildOf(document), ...key })).toBe(true)
  return page()
}

describe('the kept first frame', () => {
  beforeEach(() => localStorage.clear())

  it('paints what the last start drew, inert, marked, with the root style the app had set; the app takes over', () => {
    const root = keptStart()
    expect(paintKeptFrame(document, localStorage, root, KEY)).toBe(true)
    expect(root.querySelector('.quick')?.textContent).toBe('手机验证码登录')
    expect(root.inert).toBe(true)
    expect(framePainted(document)).toBe(true)
    expect(document.documentElement.style.getPropertyValue('--vk-phone-max')).toBe('430px')
    // Stands in for the app's mount. takeOverFrame leaves the content of the root alone and only
    // lifts inert and the mark, so it belongs after the app's own DOM is in.
    root.innerHTML = '<div class="vk-shell">the app</div>'
    takeOverFrame(document, root)
    expect([root.inert, framePainted(document)]).toEqual([false, false])
  })

  it('shows home as drawn from what was kept, and leaves out what a view asks only once', () => {
    const root = keptStart()
    paintKeptFrame(document, localStorage, root, KEY)
    expect(root.querySelector<HTMLElement>('.home')?.dataset.drawn).toBe('kept')
    expect(root.querySelector('[data-not-kept]')).toBeNull()
  })

  // Each case changes one part of what the frame is keyed by and leaves the rest equal, so a
  // refusal can be traced to that part. The last two go through the page's markup, because
  // paintKeptFrame works out the build from the document and takes no build from its caller.
  it.each([
    ['another owner', { ...KEY, owner: 'session:7' }, PAGE],
    ['another start address', { ...KEY, start: '/?uid=9' }, PAGE],
    ['another build', KEY, PAGE.replace('index-C.js', 'index-D.js')],
    ['another style sheet', KEY, PAGE.replace('index-A.css', 'index-E.css')],
  ])('is not painted for %s', (_name, key, html) => {
    keptStart()
    const root = page(html)
    expect(paintKeptFrame(document, localStorage, root, key)).toBe(false)
    expect([root.innerHTML, root.inert, framePainted(document)]).toEqual(['', false, false])
  })

  // Two separate refusals: a root with a child is turned down before storage is read, and a record
  // that does not parse reads as no record. The page is made anew before the second, since a
  // filled root would be refused by the first check and the damaged record never reached.
  it('is not painted over something already in the root, nor from a damaged record', () => {
    let root = keptStart()
    root.innerHTML = '<p>already</p>'
    expect(paintKeptFrame(document, localStorage, root, KEY)).toBe(false)
    expect(root.innerHTML).toBe('<p>already</p>')
    localStorage.setItem('vorlik-kept-frame', '{"build": 1')
    root = page()
    expect(paintKeptFrame(document, localStorage, root, KEY)).toBe(false)
  })

  // The first page names no style sheet or module script, so it has no build. In the second,
  // 300,001 characters plus 11 for the div tags make 300,012, over the bound of 300,000.
  it.each([
    ['a page without hashed files (a development server)', '<body><div id="app"></div></body>', DRAWN],
    ['a screen past the size bound', PAGE, `<div>${'x'.repeat(300_001)}</div>`],
  ])('keeps nothing from %s', (_name, html, drawn) => {
    const root = page(html)
    root.innerHTML = drawn
    expect(keepFrame(document, localStorage, root, { build: buildOf(document), ...KEY })).toBe(false)
    expect(localStorage.getItem('vorlik-kept-frame')).toBeNull()
  })

  it('keeps nothing when storage is full, and says so without throwing', () => {
    const root = page()
    root.innerHTML = DRAWN
    // setItem is the one storage method keepFrame calls, so the stub needs no other.
    const full = { setItem: () => { throw new DOMException('full', 'QuotaExceededError') } } as unknown as Storage
    expect(keepFrame(document, full, root, { build: buildOf(document), ...KEY })).toBe(false)
  })
})

describe('keeping at the first full draw', () => {
  beforeEach(() => {
    localStorage.clear()
    // The keeper writes in a timeout set from an animation frame, so both are faked, and the tests
    // can look at storage between the report and the write.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => vi.useRealTimers())

  // The page has to be in place before the keeper is created, because the keeper reads the address
  // and the build at that moment. It looks up the root by id only when it writes.
  function drawnPage() {
    const root = page()
    root.innerHTML = DRAWN
    return createFrameKeeper(window)
  }
  const kept = () => JSON.parse(localStorage.getItem('vorlik-kept-frame') ?? 'null') as { owner: string; start: string } | null

  it('keeps the frame once it is on screen, for the first report only, at the address the page opened at', async () => {
    const report = drawnPage()
    report('guest')
    // The report has only scheduled the write so far.
    expect(kept()).toBeNull()
    await vi.runAllTimersAsync()
    expect(kept()).toMatchObject({ owner: 'guest', start: window.location.pathname + window.location.search })
    // The second report returns at once because the first one set the keeper's flag, so the stored
    // owner stays 'guest'.
    report('session:7')
    await vi.runAllTimersAsync()
    expect(kept()?.owner).toBe('guest')
  })

  it.each(['pointerdown', 'keydown'])('keeps nothing once the user has touched the page (%s), even between the report and the frame', async (type) => {
    const report = drawnPage()
    report('guest')
    // The touch comes after the report was accepted, so it is the second look at the flag, inside
    // the timeout, that stops the write.
    window.dispatchEvent(new Event(type))
    await vi.runAllTimersAsync()
    expect(kept()).toBeNull()
    // A new keeper starts untouched whatever happened to the one before it, so the event is sent
    // again. This time it precedes the report, which then schedules nothing.
    const later = drawnPage()
    window.dispatchEvent(new Event(type))
    later('guest')
    await vi.runAllTimersAsync()
    expect(kept()).toBeNull()
  })
})
