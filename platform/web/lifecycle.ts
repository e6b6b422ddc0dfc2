// The app's foreground and background follow the tab's visibility: switching apps on a phone or
// tabs on a desktop hides the page.

import type { AppHooks, AppShowOptions } from '../types'
import type { PageStack } from '../runtime/stack'

export function attachWebApp(stack: PageStack, hooks: AppHooks, launchOptions: AppShowOptions, doc: Document = document): () => void {
  hooks.onLaunch?.(launchOptions)
  hooks.onShow?.(launchOptions)
  let hidden = doc.visibilityState === 'hidden'
  const onVisibility = () => {
    const nowHidden = doc.visibilityState === 'hidden'
    if (nowHidden === hidden) return
    hidden = nowHidden
    if (hidden) {
      hooks.onHide?.()
      stack.appHidden()
    } else {
      stack.appShown()
      hooks.onShow?.({})
    }
  }
  doc.addEventListener('visibilitychange', onVisibility)
  return () => doc.removeEventListener('visibilitychange', onVisibility)
}
