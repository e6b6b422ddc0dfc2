// "更多工具": the maker's mini programs; a tap reports the click, opens it, and reports the opening.

import { Page } from '@/app/core/page'
import { reportEvent } from '@/utils/api'
import { toolList, type Tool } from './tools'

export interface ProgramData {
  list: Tool[]
}

export class ProgramPage extends Page<ProgramData> {
  constructor(route: string) {
    super(route, { list: [] })
    this.data.list = toolList(this.ctx.settings.wxMiniId, this.ctx.settings.imageHost)
  }

  async handleClick(index: number): Promise<void> {
    const tool = this.data.list[index]
    if (!tool) return
    reportEvent('click_' + tool.appId)
    try {
      await this.platform.messaging.openMiniProgram({ appId: tool.appId, path: tool.path })
    } catch {
      return // Not opened: nothing to report, nothing to show.
    }
    reportEvent('open_' + tool.appId)
  }
}
