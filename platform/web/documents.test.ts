/*
 * Exercises the browser document store from download to viewer, with a fake fetch and, in place of
 * the real viewer, a function that records what it was given. Each download yields a temporary
 * path, which is then read, opened or refused. The opened and closers arrays are shared by the
 * tests and never emptied, so a test looks only at their last entry.
 */
import { describe, expect, it } from 'vitest'
import { createWebDocuments } from './documents'

/** A reply whose body arrives in the given chunks, with or without its length. */
function chunked(chunks: string[], init: { status?: number; length?: boolean } = {}): Response {
  const bytes = chunks.map((c) => new TextEncoder().encode(c))
  const total = bytes.reduce((n, b) => n + b.length, 0)
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of bytes) controller.enqueue(b)
      controller.close()
    },
  })
  const headers: Record<string, string> = { 'content-type': 'application/pdf' }
  // With length set to false the header is absent, the download takes the total as 0 and cannot
  // work out a percentage.
  if (init.length !== false) headers['content-length'] = String(total)
  return new Response(body, { status: init.status ?? 200, headers })
}

const opened: Uint8Array[] = []
const closers: (() => void)[] = []
const documents = (fetch: typeof globalThis.fetch, open?: (bytes: Uint8Array) => Promise<void>) =>
  createWebDocuments({
    fetch,
    open: async (bytes, closed) => {
      // The callback is stored before the custom open runs, so a test can play the viewer closing
      // later by calling it. When open rejects, openDocument releases the file itself and the
      // callback is not needed.
      closers.push(closed)
      if (open) return open(bytes)
      opened.push(bytes)
    },
    keepViewer: async () => {},
  })

describe('a document read online', () => {
  it.each([
    ['when its viewer closes', async () => {}, true],
    ['when no viewer could show it', async () => Promise.reject({ errMsg: 'openDocument:fail the viewer did not start' }), false],
  ])('is freed %s', async (_case, open, shown) => {
    const web = documents(async () => chunked(['%PDF-', 'body']), open)
    const { tempFilePath } = await web.download({ url: '/files/a.pdf' })
    const opening = web.openDocument(tempFilePath)
    if (shown) {
      await opening
      // The file must still be readable while its viewer is open; only the closed callback on the
      // next line deletes the temporary entry.
      expect(new TextDecoder().decode(await web.readFile(tempFilePath))).toBe('%PDF-body')
      closers.at(-1)!()
    } else await expect(opening).rejects.toBeTruthy()
    await expect(web.readFile(tempFilePath)).rejects.toEqual({ errMsg: 'readFile:fail no such file or directory' })
  })
})

describe('downloads in a browser', () => {
  it('report the percent received as the body arrives, and end with the status', async () => {
    const seen: number[] = []
    const web = documents(async () => chunked(['%PDF-', '12345', '67890', 'abcde']))
    const result = await web.download({ url: '/files/a.pdf', onProgress: (p) => seen.push(p) })
    // Four chunks of 5 bytes make 20 in all, so the steps are 5/20, 10/20, 15/20 and 20/20. The
    // last chunk already reports 100, and the closing report is skipped, so 100 appears once.
    expect(seen).toEqual([25, 50, 75, 100])
    expect(result.statusCode).toBe(200)
    expect(new TextDecoder().decode(await web.readFile(result.tempFilePath))).toBe('%PDF-1234567890abcde')
  })

  it('without a length report only the end', async () => {
    const seen: number[] = []
    await documents(async () => chunked(['%PDF-', 'x'], { length: false })).download({ url: '/files/a.pdf', onProgress: (p) => seen.push(p) })
    // The percentage stays at -1 for both chunks, which suppresses progress calls; the single 100
    // is sent after the body has ended.
    expect(seen).toEqual([100])
  })

  it('keep a reply that is no document with its status, and the viewer refuses to open it', async () => {
    const web = documents(async () => chunked(['<html>not found</html>'], { status: 404 }))
    const result = await web.download({ url: '/files/gone.pdf' })
    expect(result.statusCode).toBe(404)
    // A 404 does not reject the download. Opening fails because the first five bytes are "<html"
    // and not "%PDF-"; the content type, which says PDF here, is not consulted.
    await expect(web.openDocument(result.tempFilePath)).rejects.toEqual({ errMsg: 'openDocument:fail filetype not supported' })
  })

  it('fail with the platform\'s words when no reply comes', async () => {
    const web = documents(async () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(web.download({ url: '/files/a.pdf' })).rejects.toEqual({ errMsg: 'downloadFile:fail Failed to fetch' })
  })

  it('open a downloaded document in the viewer with its bytes; an unknown path is not there', async () => {
    const web = documents(async () => chunked(['%PDF-', 'body']))
    const { tempFilePath } = await web.download({ url: '/files/a.pdf' })
    await web.openDocument(tempFilePath)
    expect(new TextDecoder().decode(opened.at(-1))).toBe('%PDF-body')
    // Temporary paths are numbered from 1 for each store, so 999 was never handed out. saveFile
    // looks the path up before it touches IndexedDB, which is why this runs without a database.
    await expect(web.openDocument('web-tmp://999')).rejects.toEqual({ errMsg: 'openDocument:fail file not found' })
    await expect(web.saveFile('web-tmp://999')).rejects.toEqual({ errMsg: 'saveFile:fail tempFilePath file not exist' })
  })
})
