// Documents in a browser. A download is a fetch whose body is read as it arrives (progress from
// Content-Length) into a temporary Blob, held until it is saved or its viewer closes; saving moves it into
// IndexedDB, so a saved document is read back without the network; opening shows the PDF viewer
// page over the app (./document-viewer). Saving also makes sure the viewer page itself is kept
// for offline use (./viewer-offline).

import { createStore, entries, get, set, type UseStore } from 'idb-keyval'
import { SAVE_LIMIT_ERROR, type DocumentFiles, type DownloadOptions, type DownloadResult } from '../types'
import { showDocumentViewer } from './document-viewer'
import { keepViewerOffline } from './viewer-offline'

const DEFAULT_SAVE_LIMIT = 10 * 1024 * 1024
const TEMP = 'web-tmp://'
const SAVED = 'idb://documents/'
const DEFAULT_TIMEOUT = 60_000

interface SavedFile {
  blob: Blob
  size: number
  savedAt: number
}

export interface WebDocumentsOptions {
  saveLimit?: number
  fetch?: typeof globalThis.fetch
  /** The IndexedDB store; one per app origin by default. */
  store?: UseStore
  /** Shows the bytes; `closed` runs once the viewer has gone. */
  open?: (bytes: Uint8Array, closed: () => void) => Promise<void>
  keepViewer?: () => Promise<void>
}

export function createWebDocuments(options: WebDocumentsOptions = {}): DocumentFiles {
  const saveLimit = options.saveLimit ?? DEFAULT_SAVE_LIMIT
  const fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  let store: UseStore | undefined = options.store
  const db = () => (store ??= createStore('vorlik-documents', 'files'))
  const open = options.open ?? showDocumentViewer
  const keepViewer = options.keepViewer ?? keepViewerOffline
  const temporary = new Map<string, Blob>()
  let serial = 0

  async function blobOf(path: string): Promise<Blob | undefined> {
    if (path.startsWith(TEMP)) return temporary.get(path)
    if (path.startsWith(SAVED)) return ((await get<SavedFile>(path, db())) ?? undefined)?.blob
    return undefined
  }

  return {
    saveLimit,

    async download({ url, onProgress, timeout, header }: DownloadOptions): Promise<DownloadResult> {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), timeout ?? DEFAULT_TIMEOUT)
      try {
        const reply = await fetchImpl(url, { signal: abort.signal, credentials: 'same-origin', headers: header })
        const total = Number(reply.headers.get('content-length')) || 0
        const parts: Uint8Array[] = []
        let received = 0
        let reported = -1
        const reader = reply.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value)
            received += value.length
            const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : -1
            if (percent >= 0 && percent !== reported) onProgress?.((reported = percent))
          }
        } else parts.push(new Uint8Array(await reply.arrayBuffer()))
        if (reported !== 100) onProgress?.(100)
        const tempFilePath = `${TEMP}${++serial}`
        temporary.set(tempFilePath, new Blob(parts as BlobPart[], { type: reply.headers.get('content-type') ?? 'application/octet-stream' }))
        return { tempFilePath, statusCode: reply.status }
      } catch (err) {
        throw { errMsg: 'downloadFile:fail ' + (abort.signal.aborted ? 'timeout' : err instanceof Error ? err.message : String(err)) }
      } finally {
        clearTimeout(timer)
      }
    },

    async saveFile(tempFilePath) {
      const blob = temporary.get(tempFilePath)
      if (!blob) throw { errMsg: 'saveFile:fail tempFilePath file not exist' }
      let used = 0
      try {
        for (const [, value] of await entries<string, SavedFile>(db())) used += value?.size ?? 0
      } catch (err) {
        throw { errMsg: 'saveFile:fail ' + String(err) }
      }
      if (used + blob.size > saveLimit) throw { errMsg: SAVE_LIMIT_ERROR }
      const savedFilePath = `${SAVED}${Date.now().toString(36)}-${++serial}.pdf`
      try {
        await set(savedFilePath, { blob, size: blob.size, savedAt: Date.now() } satisfies SavedFile, db())
      } catch (err) {
        throw { errMsg: 'saveFile:fail ' + String(err) }
      }
      temporary.delete(tempFilePath)
      // Ask the browser to keep the origin's storage under pressure, as a phone keeps saved files.
      void globalThis.navigator?.storage?.persist?.().catch(() => false)
      // Reading it later without the network needs the viewer page kept too; a browser that
      // cannot keep it still has the file.
      await keepViewer().catch(() => {})
      return { savedFilePath }
    },

    async openDocument(filePath) {
      const blob = await blobOf(filePath).catch(() => undefined)
      if (!blob) throw { errMsg: 'openDocument:fail file not found' }
      const bytes = new Uint8Array(await blob.arrayBuffer())
      if (new TextDecoder().decode(bytes.subarray(0, 5)) !== '%PDF-') throw { errMsg: 'openDocument:fail filetype not supported' }
      // A document read online is a temporary file nobody opens twice: it goes with its viewer
      // (or when no viewer could show it), not with the page.
      const release = () => {
        if (filePath.startsWith(TEMP)) temporary.delete(filePath)
      }
      try {
        await open(bytes, release)
      } catch (err) {
        release()
        throw err
      }
    },

    async readFile(filePath) {
      const blob = await blobOf(filePath).catch(() => undefined)
      if (!blob) throw { errMsg: 'readFile:fail no such file or directory' }
      return new Uint8Array(await blob.arrayBuffer())
    },
  }
}
