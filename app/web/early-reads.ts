// The page's second entry, small and named in the page ahead of the main script: it sends home's first reads
// as soon as the page is parsed, formed as the app forms them (the same settings, the same token
// from the same storage, the same wire form), and leaves their replies for the app to take over
// (platform/web/early-replies.ts). Then it paints a picture of the first screen, for the app's
// mount to replace (start-frame.ts): as the last start drew it for the same user, or the guest's
// start screen the built page carries. It imports nothing of the app's main graph beyond that,
// so it arrives and runs long before the main script has.

import { settingsFrom } from '@/app/core/settings'
import { homeFirstReads } from '@/pages/index/first-reads'
import { homePicturesOn, OPENING_PICTURES } from '@/pages/index/home-pictures'
import { KEYS } from '@/utils/storage-keys'
import { formRequest, tokenOf } from '@/utils/request-form'
import { createWebStorage } from '@/platform/web/storage'
import { fetchForm } from '@/platform/web/http'
import { earlyReplies } from '@/platform/web/early-replies'
import { atStart, paintFirstFrame, withdrawIfMainFails } from './start-frame'

const settings = settingsFrom(import.meta.env as unknown as Record<string, string | undefined>)
const storage = createWebStorage(window.localStorage)
const token = tokenOf(storage.get(KEYS.token))
const stored = storage.get(KEYS.userInfo)
const user = stored && typeof stored === 'object' ? (stored as { uid?: unknown; nickname?: unknown }) : null

for (const read of homeFirstReads(user, inviterOf(window.location, storage.get(KEYS.inviter)))) {
  const { url, form } = fetchForm(formRequest(read.path, read.options, { token, baseUrl: settings.codeBaseUrl }))
  earlyReplies.start(url, form)
}

// Home's opening pictures go out with its reads when home is the screen a start shows. A guest's
// start shows the sign-in over it, and home draws only after that screen (its pictures then): an
// SVG picture is parsed and laid out on the main thread as it arrives, which would hold the
// sign-in back.
if (token) {
  const pictures = homePicturesOn(settings)
  for (const name of OPENING_PICTURES) preloadPicture(document, pictures[name])
}

// Not on the development server: its page names no hashed files that would tell its builds apart.
// The service worker's copies of the scripts are at hand at once.
if (!import.meta.env.DEV && paintFirstFrame(document, window.location, storage, window.localStorage, !!navigator.serviceWorker?.controller)) {
  withdrawIfMainFails(document, import.meta.url)
}

function preloadPicture(doc: Document, href: string): void {
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  doc.head.append(link)
}

/** The inviter home will see: its own address's `uid` (only "/" and home carry it to home), else the kept one. */
function inviterOf(location: Location, kept: unknown): unknown {
  return (atStart(location) && new URLSearchParams(location.search).get('uid')) || kept
}
