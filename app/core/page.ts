// The base of every screen controller: a reactive `data` record that the view renders, the
// process context, and the route it was opened with. Controllers never touch the DOM.

import { reactive } from 'vue'
import type { PageInstance } from '@/platform/runtime/stack'
import { bindMethods } from './bound-methods'
import { useContext, type AppContext } from './context'

export abstract class Page<D extends object> implements PageInstance {
  readonly ctx: AppContext
  readonly data: D

  constructor(
    readonly route: string,
    initial: D,
  ) {
    this.ctx = useContext()
    this.data = reactive(initial) as D
    // A view may hand any handler to an event detached from its controller.
    bindMethods(this)
  }

  get platform() {
    return this.ctx.platform
  }

  get globalData() {
    return this.ctx.app.globalData
  }

  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }
}
