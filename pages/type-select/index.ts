// "按适用机型筛选": the model groups of the last result with more than two entries; a choice
// narrows the result screen below to that entry.

import { Page } from '@/app/page'
import type { ModelGroup } from '@/pages/detail/detail'

export interface TypeSelectData {
  list: ModelGroup[]
}

export interface SelectionReceiver {
  setSelectedObj(id: number | string, name: string): void
}

export class TypeSelectPage extends Page<TypeSelectData> {
  constructor(route: string) {
    super(route, { list: [] })
  }

  onLoad(): void {
    this.data.list = [...(this.globalData.allModels as ModelGroup[])]
  }

  choose(group: ModelGroup): void {
    const pages = this.platform.stack.getCurrentPages()
    const below = pages[pages.length - 2]?.page as Partial<SelectionReceiver> | undefined
    if (typeof below?.setSelectedObj === 'function') below.setSelectedObj(group.id, group.name)
    void this.platform.stack.navigateBack()
  }
}
