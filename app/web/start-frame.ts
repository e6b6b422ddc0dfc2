// The picture of the first screen the early entry paints before the main script has come and run
// (platform/web/first-frame.ts): the copy the last start drew for the same owner when one is kept,
// else, for a guest opening the start address, the guest's start screen the built page carries (a
// <template> made at build time by vite.built-frame.ts from the app's own shell and views). Either
// is a picture of the app, not the app: inert until the app's mount draws its own.

import { HOME } from '@/app/core/screens'
import type { Storage } from '@/platform/types'
import { KEYS } from '@/utils/storage-keys'
import { tokenOf } from '@/utils/request-form'
import { startOwner } from '@/utils/start-owner'
import { buildOf, keptFrame, showFrame, startOf, takeOverFrame } from '@/platform/web/first-frame'

const TEMPLATE_ID = 'vk-built-frame'

/** The agreement overlay; the app draws it only until it has been accepted. */
const AGREEMENT = '.agree'

/** Whether the page was opened at the start address: "/", "/index.html" or home's own route. */
export function atStart(location: Pick<Location, 'pathname'>): boolean {
  const route = location.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  return !route || route === 'index.html' || route === HOME.slice(1)
}

/** The built page's guest start screen, for a guest (no session stored) at the start address. */
function builtFrame(doc: Document, location: Pick<Location, 'pathname'>, storage: Pick<Storage, 'get'>): DocumentFragment | null {
  if (!atStart(location) || tokenOf(storage.get(KEYS.token))) return null
  const template = doc.getElementById(TEMPLATE_ID)
  return template instanceof HTMLTemplateElement ? (template.content.cloneNode(true) as DocumentFragment) : null
}

/**
 * Paints the first screen into the empty #app: the kept copy for this owner, else the built
 * guest frame; true when it painted one. The agreement overlay, in either, shows only while the
 * agreement has not been accepted, as the app draws it. Only while the main script is still to
 * come over the network: a page the service worker answers has it at hand, and a picture drawn
 * then would only hold the app back (the app draws the same screen again at once).
 */
export function paintFirstFrame(doc: Document, location: Pick<Location, 'pathname' | 'search'>, storage: Pick<Storage, 'get'>, backing: globalThis.Storage, scriptAtHand: boolean): boolean {
  const root = doc.getElementById('app')
  if (scriptAtHand || !root || root.firstChild) return false
  const owner = startOwner(tokenOf(storage.get(KEYS.token)), storage.get(KEYS.userInfo))
  const kept = keptFrame(doc, backing, { build: buildOf(doc), start: startOf(location), owner })
  const content = kept?.content ?? builtFrame(doc, location, storage)
  if (!content) return false
  if (storage.get(KEYS.agree) === true) for (const overlay of content.querySelectorAll(AGREEMENT)) overlay.remove()
  return showFrame(doc, root, content, kept ? 'kept' : 'built', kept?.rootStyle)
}

/**
 * Takes a painted picture away again when the page's other module scripts (the main one) cannot
 * be fetched: a screen that takes no tap is worse than none. `ownScript` is the early entry's own
 * address, which is not waited for.
 */
export function withdrawIfMainFails(doc: Document, ownScript: string): void {
  const root = doc.getElementById('app')
  if (!root) return
  for (const script of doc.querySelectorAll<HTMLScriptElement>('script[type=module][src]')) {
    if (script.src === ownScript) continue
    script.addEventListener(
      'error',
      () => {
        root.replaceChildren()
        takeOverFrame(doc)
      },
      { once: true },
    )
  }
}
