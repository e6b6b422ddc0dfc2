// A tab screen that so far shows only its title and the tab bar.

import { Page } from '@/app/page'

export class TabTitlePage extends Page<{ title: string }> {
  constructor(route: string, title: string) {
    super(route, { title })
  }

  /** Nothing to reload yet: end the refresh the pull started. */
  onPullDownRefresh(): void {
    this.platform.stack.stopPullDownRefresh()
  }
}
