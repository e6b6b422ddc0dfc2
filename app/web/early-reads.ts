// The page's second entry, small and named in the page ahead of the main script: it sends home's first reads
// as soon as the page is parsed, formed as the app forms them (the same settings, the same token
// from the same storage, the same wire form), and leaves their replies for the app to take over
// (platform/web/early-replies.ts). It imports nothing of the app's main graph beyond that, so it
// arrives and runs long before the main script has.

import { settingsFrom } from '@/app/core/settings'
import { HOME } from '@/app/core/screens'
import { homeFirstReads } from '@/pages/index/first-reads'
import { KEYS } from '@/utils/storage-keys'
import { formRequest, tokenOf } from '@/utils/request-form'
import { createWebStorage } from '@/platform/web/storage'
import { fetchForm } from '@/platform/web/http'
import { earlyReplies } from '@/platform/web/early-replies'
import { paintBuiltFrame } from './built-frame'

const settings = settingsFrom(import.meta.env as unknown as Record<string, string | undefined>)
const storage = createWebStorage(window.localStorage)
const token = tokenOf(storage.get(KEYS.token))
const stored = storage.get(KEYS.userInfo)
const user = stored && typeof stored === 'object' ? (stored as { uid?: unknown; nickname?: unknown }) : null

for (const read of homeFirstReads(user, inviterOf(window.location, storage.get(KEYS.inviter)))) {
  const { url, form } = fetchForm(formRequest(read.path, read.options, { token, baseUrl: settings.codeBaseUrl }))
  earlyReplies.start(url, form)
}

paintBuiltFrame(document, window.location, storage)

/** The inviter home will see: its own address's `uid` (only "/" and home carry it to home), else the kept one. */
function inviterOf(location: Location, kept: unknown): unknown {
  const route = location.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  const ownAddress = !route || route === 'index.html' || route === HOME.slice(1)
  return (ownAddress && new URLSearchParams(location.search).get('uid')) || kept
}
