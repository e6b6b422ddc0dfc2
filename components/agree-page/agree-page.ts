// The agreement overlay's behaviour, held by the screen that lays it out: whether it shows, the
// two links, agreeing and quitting. The host handles `agree` (it dispatches Set_startup).

import { useContext } from '@/app/core/context'
import { PLATFORM_CODE } from '@/app/core/process'
import { bindMethods } from '@/app/core/bound-methods'

export type AgreementType = 'protocol' | 'policy'

export const AGREEMENT_SCREEN = '/pages/login/agreement'

/** Systems on which the app can end itself. */
const QUITTABLE = ['ios', 'android']

export class AgreePageState {
  constructor(
    /** The overlay's `agree` event. */
    private readonly onAgree: () => void,
    private readonly platformCode: string = PLATFORM_CODE,
  ) {
    bindMethods(this)
  }

  /** Shown until the agreement is accepted; the store's flag is reactive, so views follow it. */
  get shown(): boolean {
    return useContext().store.getters.startup !== true && this.platformCode === '4'
  }

  agree(): void {
    this.onAgree()
  }

  openLink(type: AgreementType): void {
    void useContext().platform.stack.navigateTo({ url: `${AGREEMENT_SCREEN}?type=${type}` }).catch(() => {})
  }

  /** "不同意并退出": ends the app where the system lets it; elsewhere nothing happens. */
  quit(): void {
    quitApp()
  }
}

export function quitApp(): void {
  const { system } = useContext().platform
  if (QUITTABLE.includes(system.getSystemInfoSync().platform)) system.quit()
}
