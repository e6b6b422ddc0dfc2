// Files the app holds in a browser are addresses: object URLs of chosen pictures (blob:) or
// same-origin paths. Reading one is fetching it.

import type { Files } from '../types'
import { localFile } from './local-files'

export function createWebFiles(fetchImpl: typeof globalThis.fetch = (...args) => globalThis.fetch(...args)): Files {
  return {
    async readAsDataURL(path) {
      try {
        const held = localFile(path)
        if (held) return await blobToDataURL(held)
        const reply = await fetchImpl(path)
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
        return await blobToDataURL(await reply.blob())
      } catch (err) {
        throw { errMsg: 'readAsDataURL:fail ' + (err instanceof Error ? err.message : String(err)) }
      }
    },
  }
}

function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}
