// The deletion confirmation: a centred pop-up that only a tick on "我已阅读" lets the user confirm.

import { reactive } from 'vue'
import { bindMethods } from '@/app/core/bound-methods'
import { throttle } from '@/utils/throttle'

export const unsubscribePopupProps = {
  title: { type: String, default: '' },
  content: { type: String, default: '' },
} as const

export class UnsubscribePopupState {
  readonly data = reactive({ shown: false, checked: false })

  constructor(
    /** The pop-up's `confirm` event. */
    private readonly onConfirm: () => void,
  ) {
    bindMethods(this)
  }

  open(): void {
    this.data.shown = true
    this.data.checked = false
  }

  close(): void {
    this.data.shown = false
  }

  toggleChecked(): void {
    this.data.checked = !this.data.checked
  }

  /** Does nothing until the box is ticked; taps closer than 500 ms to an accepted one are ignored. */
  readonly confirm = throttle(() => {
    if (!this.data.checked) return
    this.onConfirm()
  })
}
