// The start-up picture screen, reachable only by its address. It lays out the agreement overlay;
// agreeing goes on to quick login.

import { Page } from '@/app/core/page'
import { QUICK_LOGIN } from '@/app/core/screens'
import { AgreePageState, quitApp } from '@/components/agree-page/agree-page'

export class StartupPage extends Page<Record<string, never>> {
  readonly agreement = new AgreePageState(() => this.accept())

  constructor(route: string) {
    super(route, {})
  }

  accept(): void {
    void this.ctx.store.dispatch('Set_startup', true)
    void this.platform.stack.redirectTo({ url: QUICK_LOGIN }).catch(() => {})
  }

  refuse(): void {
    quitApp()
  }
}
