// The messaging app as a browser meets it: not installed. Sign-in and opening a mini program fail
// the way the real bridge fails without the app, so the screens take their "not installed" paths.
// Sharing still works through the Web Share sheet, or by copying the link: the address of the
// shared screen on this app's own public address, which opens it through the launch links.
//
// createWebPlatform takes any Messaging, so a local simulator for the demo can replace this one.

import type { Feedback, Messaging, ShareRequest } from '../types'

const NOT_INSTALLED = '未安装微信'

export interface MessagingBridgeDeps {
  feedback: Pick<Feedback, 'showToast'>
  navigator?: Pick<Navigator, 'share' | 'clipboard'>
  /** For the copy fallback where the Clipboard API is missing (plain http on a LAN address). */
  document?: Document
  /** Where this app is reached from outside ("https://host/"); shared links start with it. */
  publicUrl: string
}

export function createMessagingBridge(deps: MessagingBridgeDeps): Messaging {
  const nav = deps.navigator ?? globalThis.navigator
  const doc = deps.document ?? globalThis.document
  return {
    getProviders: () => Promise.resolve({ provider: [] }),
    login: () => Promise.reject({ errMsg: `login:fail ${NOT_INSTALLED}` }),
    getUserProfile: () => Promise.reject({ errMsg: `login:fail ${NOT_INSTALLED}` }),
    openMiniProgram: () => Promise.reject({ errMsg: `navigateToMiniProgram:fail ${NOT_INSTALLED}` }),
    async share(request) {
      const link = linkOf(request, deps.publicUrl)
      if (!link) throw { errMsg: 'share:fail missing link' }
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ title: request.title, text: request.summary, url: link })
          return
        } catch (err) {
          if ((err as { name?: string })?.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
          // Refused (no user gesture, unsupported data): copying still gets the link out.
        }
      }
      try {
        await copyText(link, nav, doc)
      } catch (err) {
        throw { errMsg: 'share:fail ' + (err instanceof Error ? err.message : String(err)) }
      }
      deps.feedback.showToast({ title: '链接已复制', icon: 'none' })
    },
  }
}

/**
 * The link a share carries in a browser. A share of one of this app's screens (it names the
 * screen's path) links to that screen here; the mini program's own web address would lead
 * elsewhere, or nowhere. A plain link share keeps its link.
 */
export function linkOf(request: ShareRequest, publicUrl: string): string {
  if (request.miniProgram) return new URL(request.miniProgram.path.replace(/^\/+/, ''), publicUrl).href
  return request.href ?? ''
}

/** The public address setting as a base for links: an http(s) address ending in "/", else `fallback`. */
export function publicBase(setting: string | undefined, fallback: string): string {
  if (setting) {
    try {
      const url = new URL(setting)
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.href.endsWith('/') ? url.href : url.href + '/'
    } catch {
      // not an address: the fallback
    }
  }
  return fallback
}

async function copyText(text: string, nav: Pick<Navigator, 'clipboard'> | undefined, doc: Document | undefined): Promise<void> {
  if (nav?.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text)
      return
    } catch {
      // Not allowed here: try the selection below.
    }
  }
  if (!doc) throw new Error('no clipboard')
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    if (!doc.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}
