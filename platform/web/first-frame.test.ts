// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true, "disableJavaScriptFileLoading": true, "disableCSSFileLoading": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildOf, createFrameKeeper, frameOnScreen, framePainted, keepFrame, keptFrame, showFrame, startOf, takeOverFrame } from './first-frame'

/**
 * buildOf joins these three paths in document order, separated by spaces, so renaming any one of
 * them makes another build.
 */
const PAGE = `<head><link rel="stylesheet" href="/assets/index-A.css"><script type="module" src="/assets/early-B.js"></script><script type="module" src="/assets/index-C.js"></script></head><body><div id="app"></div></body>`
/**
 * Two top elements with no text between them, so the inert check below expects exactly two
 * answers.
 */
const DRAWN = '<div class="vk-shell"><div class="home" data-v-1>首页</div><span class="quick">手机验证码登录</span></div><div class="vk-toast"></div>'
const AT = { start: '/', owner: 'guest' }

/**
 * Stands for opening the page anew. Setting innerHTML leaves the attributes of the html element
 * itself in place, so the style and the mark of an earlier start have to be removed by hand.
 * Storage is untouched, which is how a kept copy survives into the next start.
 */
function page(html = PAGE) {
  document.documentElement.innerHTML = html
  document.documentElement.removeAttribute('style')
  delete document.documentElement.dataset.firstFrame
  return document.getElementById('app')!
}
/**
 * The build is read from the document at the moment of the call, so this has to come after page()
 * has put the wanted markup in place.
 */
const key = (at = AT) => ({ build: buildOf(document), ...at })

/** What the app drew on the last start, kept as a start at `at` of the page's build; the page opened anew. */
function keptStart(at = AT, drawn = DRAWN) {
  const root = page()
  root.innerHTML = drawn
  // Set before keepFrame, which stores the root's inline style with the markup. The page() call at
  // the end clears it again, so a later test can tell that showFrame restored it.
  document.documentElement.style.setProperty('--vk-phone-max', '430px')
  expect(keepFrame(document, localStorage, root, key(at))).toBe(true)
  return page()
}

describe('the kept first frame', () => {
  beforeEach(() => localStorage.clear())

  it('is painted as the last start drew it, every top element inert, marked, with the root style the app had set; the app takes over', () => {
    const root = keptStart()
    const kept = keptFrame(document, localStorage, key())!
    expect(showFrame(document, root, kept.content, 'kept', kept.rootStyle)).toBe(true)
    expect(root.querySelector('.quick')?.textContent).toBe('手机验证码登录')
    expect([...root.children].map((e) => e.hasAttribute('inert'))).toEqual([true, true])
    expect(document.documentElement.dataset.firstFrame).toBe('kept')
    expect(document.documentElement.style.getPropertyValue('--vk-phone-max')).toBe('430px')
    // The app's mount empties the root and draws its own; the mark goes after it.
    root.innerHTML = '<div class="vk-shell">the app</div>'
    // Taking over removes just the mark. The picture itself is already gone, because the new
    // markup replaced the root's content.
    takeOverFrame(document)
    expect(framePainted(document)).toBe(false)
  })

  it('is on screen once a frame has passed; the app, coming later, waits for no frame more', async () => {
    const root = keptStart()
    // showFrame stores the promise for its next paint in a module variable, and frameOnScreen
    // hands that same promise to later callers.
    showFrame(document, root, keptFrame(document, localStorage, key())!.content, 'kept')
    // Probes whether a promise has settled. The probe waits three microtask turns and no timer or
    // frame can run between them, so true means that the promise needed no further frame.
    const settled = (promise: Promise<void>) => {
      let done = false
      void promise.then(() => (done = true))
      return async () => {
        for (let i = 0; i < 3; i++) await Promise.resolve()
        return done
      }
    }
    const justPainted = settled(frameOnScreen(window))
    expect(await justPainted()).toBe(false)
    // This frame is requested after the one showFrame asked for, and its timeout is 5 ms against
    // none there, so the picture's promise settles first.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)))
    expect(await justPainted()).toBe(true)
    // The main script arriving frames later: settled in the same task.
    expect(await settled(frameOnScreen(window))()).toBe(true)
  })

  it('shows home as drawn from what was kept', () => {
    keptStart()
    const kept = keptFrame(document, localStorage, key())!
    // The sample markup has no such attribute. keepFrame sets it on its clone of the root, so the
    // live screen is not changed by being copied.
    expect(kept.content.querySelector<HTMLElement>('.home')?.dataset.drawn).toBe('kept')
  })

  it.each([
    ['another owner', { ...AT, owner: 'session:7' }, PAGE],
    ['another start address', { ...AT, start: '/?uid=9' }, PAGE],
    ['another build', AT, PAGE.replace('index-C.js', 'index-D.js')],
    ['another style sheet', AT, PAGE.replace('index-A.css', 'index-E.css')],
  ])('is not there for %s', (_name, at, html) => {
    keptStart()
    // Opened after the copy was kept, so key(at) reads the build from this markup. The first two
    // rows change the key and leave the build alone; the last two change one file name and leave
    // the address and owner alone.
    page(html)
    expect(keptFrame(document, localStorage, key(at))).toBeNull()
  })

  it('is not there from a damaged record, and is never painted over what the root holds', () => {
    // Cut-off JSON makes the parse throw, which read() turns into null, the same answer as for no
    // record at all.
    localStorage.setItem('vorlik-kept-frame', '{"build": 1')
    expect(keptFrame(document, localStorage, key())).toBeNull()
    const root = keptStart()
    root.innerHTML = '<p>already</p>'
    // The copy is valid here. The refusal comes from the root having a first child, and it happens
    // before the mark is set, so framePainted stays false.
    expect(showFrame(document, root, keptFrame(document, localStorage, key())!.content, 'kept')).toBe(false)
    expect([root.innerHTML, framePainted(document)]).toEqual(['<p>already</p>', false])
  })

  it.each([
    ['a page without hashed files (a development server)', '<body><div id="app"></div></body>', DRAWN],
    ['a screen past the size bound', PAGE, `<div>${'x'.repeat(300_001)}</div>`],
  ])('keeps nothing from %s', (_name, html, drawn) => {
    const root = page(html)
    root.innerHTML = drawn
    // The first row has no style sheet or module script, so its build is the empty string and is
    // refused before anything is cloned. In the second, 300,001 characters plus the div tags
    // exceed the bound of 300,000.
    expect(keepFrame(document, localStorage, root, key())).toBe(false)
    expect(localStorage.getItem('vorlik-kept-frame')).toBeNull()
  })

  it('keeps nothing when storage is full, without throwing', () => {
    const root = page()
    root.innerHTML = DRAWN
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as unknown as Storage
    expect(keepFrame(document, full, root, key())).toBe(false)
  })
})

describe('keeping at the first full draw', () => {
  beforeEach(() => {
    localStorage.clear()
    // With these two faked, the wait between a report and the keeping is stepped by the test,
    // which can then act in between.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => vi.useRealTimers())

  function drawnPage() {
    const root = page()
    // Created before the app draws and before the lazy style sheet is added, because the keeper
    // reads the address and the build at creation.
    const keeper = createFrameKeeper(window)
    root.innerHTML = DRAWN
    // The app's lazy parts add style sheets of their own later: not the page's build.
    document.head.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="/assets/lazy-Z.css">')
    return keeper
  }
  // A missing record is parsed as the text null, so the result is null rather than an exception.
  const kept = () => JSON.parse(localStorage.getItem('vorlik-kept-frame') ?? 'null') as { owner: string; start: string; build: string } | null

  it('keeps the frame once it is on screen, for the first report only, at the address and build the page opened with', async () => {
    const report = drawnPage()
    report('guest')
    expect(kept()).toBeNull()
    await vi.runAllTimersAsync()
    // lazy-Z.css was in the head when the report came, yet it is missing from the build: the value
    // taken at creation was used.
    expect(kept()).toMatchObject({ owner: 'guest', start: startOf(window.location), build: '/assets/index-A.css /assets/early-B.js /assets/index-C.js' })
    // The second report returns at once, so the owner stays guest.
    report('session:7')
    await vi.runAllTimersAsync()
    expect(kept()?.owner).toBe('guest')
  })

  it.each(['pointerdown', 'keydown'])('keeps nothing once the user has touched the page (%s), even between the report and the frame', async (type) => {
    const report = drawnPage()
    report('guest')
    // The report was accepted before this event, so it is the second look at the touched flag,
    // just before keeping, that stops the copy.
    window.dispatchEvent(new Event(type))
    await vi.runAllTimersAsync()
    expect(kept()).toBeNull()
    const later = drawnPage()
    // A new keeper has flags of its own. Here the touch comes first, and the report itself returns
    // without scheduling anything.
    window.dispatchEvent(new Event(type))
    later('guest')
    await vi.runAllTimersAsync()
    expect(kept()).toBeNull()
  })
})
