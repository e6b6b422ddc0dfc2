/*
 * Checks the in-memory documents along the path a file takes: served, downloaded to a temporary
 * path, then saved, opened or read. Each test builds its own instance, so limits, held downloads
 * and files do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { SAVE_LIMIT_ERROR } from '../types'
import { MemoryDocuments } from './documents'

describe('documents in memory', () => {
  it('count every saved file against the limit, and refuse with the phone\'s words beyond it', async () => {
    // One file of 600 bytes fits in 1000, but a second would make 1200.
    const docs = new MemoryDocuments([], 1000)
    docs.serve('/a.pdf', MemoryDocuments.pdf(600))
    docs.serve('/b.pdf', MemoryDocuments.pdf(600))
    const a = await docs.download({ url: '/a.pdf' })
    const b = await docs.download({ url: '/b.pdf' })
    const saved = await docs.saveFile(a.tempFilePath)
    await expect(docs.saveFile(b.tempFilePath)).rejects.toEqual({ errMsg: SAVE_LIMIT_ERROR })
    // Once the first is gone from the phone, the second fits.
    docs.remove(saved.savedFilePath)
    await expect(docs.saveFile(b.tempFilePath)).resolves.toEqual({ savedFilePath: expect.stringMatching(/^memory-saved:\/\//) })
  })

  it('a held download reports the progress the test gives and ends as the test says', async () => {
    const docs = new MemoryDocuments([])
    docs.hold()
    const seen: number[] = []
    const pending = docs.download({ url: '/missing.pdf', onProgress: (p) => seen.push(p) })
    // The download is listed as soon as download is called, so it can be driven without waiting.
    docs.downloads[0].progress(30)
    docs.downloads[0].complete()
    // Nothing was served at this address, yet the promise resolves, with status 404.
    await expect(pending).resolves.toMatchObject({ statusCode: 404 })
    expect(seen).toEqual([30])
  })

  it('opens only what is on the phone and is a document', async () => {
    const docs = new MemoryDocuments([])
    docs.serve('/page.html', '<html></html>')
    const page = await docs.download({ url: '/page.html' })
    // The viewer goes by the first bytes, and these are not a PDF's; readFile below has no such
    // check.
    await expect(docs.openDocument(page.tempFilePath)).rejects.toEqual({ errMsg: 'openDocument:fail filetype not supported' })
    await expect(docs.openDocument('memory-saved://nothing')).rejects.toEqual({ errMsg: 'openDocument:fail file not found' })
    await expect(docs.readFile(page.tempFilePath)).resolves.toEqual(new TextEncoder().encode('<html></html>'))
  })
})
