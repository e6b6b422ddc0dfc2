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

async function blobToDataURL(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`
}
