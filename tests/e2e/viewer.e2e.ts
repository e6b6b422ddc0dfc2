// The PDF viewer with a long manual: pdf.js parses in its worker, only the pages near the screen
// are drawn (a 200-page manual opens as fast and holds as few drawn pages as a 2-page one), and two
// fingers zoom without losing the page being read.

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { CDPSession, Frame, Page, Request, Response } from 'playwright-core'
import { screenshot, signInByPhone, usePhone } from './support/browser'
import { pdfManual } from './support/pdf-manual'

const PHONE = '13755550131'

/** 40 pages of 150 KB each: a 6 MB manual. */
const HEAVY = pdfManual(40, 150_000)

const phone = usePhone()
let page: Page
const consoleLines: string[] = []

beforeAll(async () => {
  page = phone.page
  page.on('console', (m) => consoleLines.push(m.text()))
  // The service serves its files folder (beside its database in the journeys) under /files/.
  const folder = join(dirname(inject('dbFile')), 'files', 'means')
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'journey-long.pdf'), pdfManual(200))
  writeFileSync(join(folder, 'journey-short.pdf'), pdfManual(2))
  writeFileSync(join(folder, 'journey-heavy.pdf'), HEAVY)
  await signInByPhone(page, PHONE)
})

/** Opens a file in the app's file viewer screen; the viewer's frame and how long its first page took. */
async function openInViewer(file: string, pages: number): Promise<{ frame: Frame; firstPageMs: number }> {
  const started = Date.now()
  await page.goto(`/pages/datum/preview?fileUrl=${encodeURIComponent(`/files/means/${file}`)}`)
  const handle = await page.locator('iframe[title="预览"]').elementHandle({ timeout: 10_000 })
  const frame = (await handle!.contentFrame())!
  await frame.locator('.page[data-rendered="true"]').first().waitFor({ state: 'visible', timeout: 20_000 })
  const firstPageMs = Date.now() - started
  await frame.locator('#page-number', { hasText: new RegExp(`^1 / ${pages}$`) }).waitFor({ timeout: 10_000 })
  return { frame, firstPageMs }
}

/** Drawn pages and canvases in the viewer, once the drawing has settled. */
async function drawn(frame: Frame): Promise<{ rendered: number[]; canvases: number }> {
  let last = ''
  for (let i = 0; i < 50; i++) {
    const now = await frame.evaluate(() => JSON.stringify({ rendered: [...document.querySelectorAll<HTMLElement>('.page[data-rendered]')].map((e) => Number(e.dataset.page)), canvases: document.querySelectorAll('canvas').length }))
    if (now === last) return JSON.parse(now)
    last = now
    await frame.waitForTimeout(200)
  }
  return JSON.parse(last)
}

const onScreen = (frame: Frame, n: number) =>
  frame.evaluate((n) => {
    const box = document.querySelector(`.page[data-page="${n}"]`)!.getBoundingClientRect()
    return box.bottom > 44 && box.top < window.innerHeight
  }, n)

/** Two fingers spreading apart over the middle of the viewer, as the phone's screen sends them. */
async function pinchOut(cdp: CDPSession, center: { x: number; y: number }, from: number, to: number): Promise<void> {
  const points = (d: number) => [
    { x: center.x - d / 2, y: center.y, id: 1 },
    { x: center.x + d / 2, y: center.y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 8) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('a long manual in the viewer', () => {
  let short: { rendered: number[]; canvases: number; firstPageMs: number }
  let frame: Frame

  it('opens a 2-page manual with both pages drawn', async () => {
    const opened = await openInViewer('journey-short.pdf', 2)
    short = { ...(await drawn(opened.frame)), firstPageMs: opened.firstPageMs }
    expect(short.rendered).toEqual([1, 2])
  })

  it('opens a 200-page one as fast, drawing only the pages near the screen, in pdf.js\'s worker', async () => {
    consoleLines.length = 0
    const opened = await openInViewer('journey-long.pdf', 200)
    frame = opened.frame
    const long = await drawn(frame)
    expect(await frame.locator('.page').count()).toBe(200)
    expect(long.rendered.length).toBeLessThanOrEqual(8)
    expect(long.canvases).toBe(long.rendered.length)
    expect(long.rendered).toContain(1)
    // Generous: other journeys run beside this one.
    expect(opened.firstPageMs).toBeLessThan(short.firstPageMs * 3 + 3000)
    expect(consoleLines.filter((l) => /fake worker/i.test(l))).toEqual([])
    expect(page.workers().some((w) => /^blob:|pdf\.worker/.test(w.url()))).toBe(true)
    // The placeholders already have the pages' size: the column is as long as 200 pages.
    expect(await frame.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(200 * 400)
  })

  it('keeps page 3 on screen when two fingers zoom in on it', async () => {
    await frame.evaluate(() => document.querySelector('.page[data-page="3"]')!.scrollIntoView({ block: 'center' }))
    await frame.locator('#page-number', { hasText: /^3 \/ 200$/ }).waitFor({ timeout: 5000 })
    const box = (await page.locator('iframe[title="预览"]').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    await pinchOut(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 80, 200)
    await cdp.detach()
    const zoom = Number((await frame.locator('#zoom-value').textContent())!.replace('%', ''))
    expect(zoom).toBeGreaterThan(200)
    await frame.locator('#page-number', { hasText: /^3 \/ 200$/ }).waitFor({ timeout: 5000 })
    expect(await onScreen(frame, 3)).toBe(true)
    await frame.locator('.page[data-page="3"][data-rendered]').waitFor({ timeout: 10_000 })
    // The zoomed page is drawn at its new size, not stretched from the old one.
    const sizes = await frame.evaluate(() => {
      const holder = document.querySelector<HTMLElement>('.page[data-page="3"]')!
      return { holder: holder.offsetWidth, canvas: holder.querySelector('canvas')!.width / window.devicePixelRatio }
    })
    expect(Math.abs(sizes.canvas - sizes.holder)).toBeLessThanOrEqual(2)
    expect(sizes.holder).toBeGreaterThan(box.width * 1.8)
    await screenshot(page, 'viewer-zoomed-page-3')
  })

  it('the zoom buttons keep the page too, and pages left far behind give their canvas back', async () => {
    await frame.locator('#zoom-out').click()
    await frame.locator('#page-number', { hasText: /^3 \/ 200$/ }).waitFor({ timeout: 5000 })
    expect(await onScreen(frame, 3)).toBe(true)
    await frame.evaluate(() => document.querySelector('.page[data-page="150"]')!.scrollIntoView({ block: 'center' }))
    await frame.locator('#page-number', { hasText: /^150 \/ 200$/ }).waitFor({ timeout: 5000 })
    await frame.locator('.page[data-page="150"][data-rendered]').waitFor({ timeout: 10_000 })
    const far = await drawn(frame)
    expect(far.rendered).not.toContain(3)
    expect(far.rendered.every((n) => Math.abs(n - 150) <= 6)).toBe(true)
    expect(far.canvases).toBe(far.rendered.length)
  })
})

describe('a heavy manual in the viewer', () => {
  it('shows its first page when only a small part of the file has come', async () => {
    // What of the file the browser has received, request by request (the viewer's frame included),
    // until the first page is drawn.
    const ofFile = (url: string) => url.includes('journey-heavy.pdf')
    const statuses: number[] = []
    let received = 0
    const onResponse = (r: Response) => { if (ofFile(r.url())) statuses.push(r.status()) }
    const onFinished = (r: Request) => {
      if (ofFile(r.url())) void r.sizes().then((s) => { received += s.responseBodySize }, () => {})
    }
    page.on('response', onResponse)
    page.on('requestfinished', onFinished)
    try {
      const { frame } = await openInViewer('journey-heavy.pdf', 40)
      const atFirstPage = received
      expect(statuses).toContain(206)
      expect(atFirstPage).toBeLessThan(HEAVY.length / 4)
      // The rest comes as it is needed: the last page can be read too.
      await frame.evaluate(() => document.querySelector('.page[data-page="40"]')!.scrollIntoView({ block: 'center' }))
      await frame.locator('.page[data-page="40"][data-rendered="true"]').waitFor({ timeout: 20_000 })
      await screenshot(page, 'viewer-heavy-last-page')
    } finally {
      page.off('response', onResponse)
      page.off('requestfinished', onFinished)
    }
  })
})
