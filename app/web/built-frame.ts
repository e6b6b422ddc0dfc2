// Paints the guest's start screen the built page carries (a <template> made at build time by
// vite.built-frame.ts from the app's own shell and views), so a first visit shows it as soon as
// the page and its style sheet are in, long before the main script has come and run. It is a
// picture of the app, not the app: inert until the app's mount, which empties #app and draws its
// own; main.ts then drops the mark set here.

import { HOME } from '@/app/core/screens'
import type { Storage } from '@/platform/types'
import { KEYS } from '@/utils/storage-keys'
import { tokenOf } from '@/utils/request-form'

const TEMPLATE_ID = 'vk-built-frame'

/** The agreement overlay in the frame; the app draws it only until it has been accepted. */
const AGREEMENT = '.agree'

/**
 * Paints the built frame into #app when the page was opened at the start address by a guest
 * (no session stored) and nothing is drawn there yet; true when it did. It marks the page
 * `data-first-frame="built"` until the app has mounted.
 */
export function paintBuiltFrame(doc: Document, location: Pick<Location, 'pathname'>, storage: Pick<Storage, 'get'>): boolean {
  const route = location.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  if (route && route !== 'index.html' && route !== HOME.slice(1)) return false
  if (tokenOf(storage.get(KEYS.token))) return false
  const app = doc.getElementById('app')
  const template = doc.getElementById(TEMPLATE_ID)
  if (!app || app.childNodes.length > 0 || template?.tagName !== 'TEMPLATE') return false
  const frame = (template as HTMLTemplateElement).content.cloneNode(true) as DocumentFragment
  if (storage.get(KEYS.agree) === true) for (const overlay of frame.querySelectorAll(AGREEMENT)) overlay.remove()
  // Taps on the picture must not reach anything until the app's own screen replaces it.
  for (const element of frame.children) element.setAttribute('inert', '')
  app.append(frame)
  doc.documentElement.dataset.firstFrame = 'built'
  return true
}
