// The page an outside link names (a shared result, a gift, an article), kept by the entry screen
// in `tmp.redirect` and opened once. Signed out, the link waits for the sign-in the app opens at
// start-up: the sign-in opens it when it succeeds, so the user lands on the shared screen, loaded
// with the new session, rather than on home under a second sign-in.

import { useContext } from '@/app/core/context'
import { getToken } from './api'

/** Opens the pending link, once, when signed in; tells the user when it cannot be opened. */
export function followOutsideLink(): void {
  const { app, platform } = useContext()
  const { tmp } = app.globalData
  const target = tmp.redirect
  if (!target || !getToken()) return
  delete tmp.redirect
  const { stack } = platform
  // A tab cannot be pushed over home: switching to it is what the link means.
  const opened = stack.isTab(target) ? stack.switchTab({ url: target }) : stack.navigateTo({ url: target })
  opened.catch(() => {
    void platform.feedback.showModal({ title: '跳转失败', content: '无法打开目标页面', showCancel: false })
  })
}
