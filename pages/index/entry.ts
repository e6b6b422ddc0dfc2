// The entry screen for links from outside: it remembers the page the link names and shows home.
// The home screen opens that page once it is ready; its controller loads meanwhile.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'

export class EntryPage extends Page<Record<string, never>> {
  constructor(route: string) {
    super(route, {})
  }

  onLoad(query: Record<string, string>): void {
    if (query.redirect) {
      let target = safeDecode(query.redirect)
      if (!target.startsWith('/')) target = '/' + target
      this.globalData.tmp.redirect = target
      this.platform.stack.preload(target).catch(() => {})
    }
    const { stack } = this.platform
    // Should home refuse to open as a tab, it opens alone: a redirect could not open a tab.
    stack.switchTab({ url: HOME }).catch(() => stack.reLaunch({ url: HOME }).catch(() => {}))
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
