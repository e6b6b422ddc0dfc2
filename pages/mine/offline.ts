// The code tables kept on the phone for places without a signal, and their removal.

import { Page } from '@/app/core/page'
import { keptTables, removeTable, type KeptTableSummary } from '@/utils/offline/code-tables'
import { formatTime } from '@/utils/util'
import { sizeText } from '@/pages/brands/offline-table'

/**
 * `loaded` tells an empty list that has not been read yet from one that was read and holds no
 * tables.
 */
export interface OfflineData {
  tables: KeptTableSummary[]
  loaded: boolean
}

export class OfflineTablesPage extends Page<OfflineData> {
  constructor(route: string) {
    super(route, { tables: [], loaded: false })
  }

  /**
   * Reads the storage at every show, so tables added or removed on another screen are picked up on
   * return.
   */
  onShow(): void {
    void this.load()
  }

  describe(table: KeptTableSummary): string {
    return `${table.codes}个故障码 · ${sizeText(table.bytes)} · ${formatTime(new Date(table.takenAt)).slice(0, 10)} 下载`
  }

  /**
   * Cancelling leaves the storage untouched. The removal is awaited before the list is read again,
   * or the deleted table could still appear.
   */
  async remove(table: KeptTableSummary): Promise<void> {
    const { confirm } = await this.platform.feedback.showModal({
      title: '删除离线故障码表',
      content: `删除后，没有网络时将无法查询${table.brand} ${table.category}的故障码`,
      confirmText: '删除',
    })
    if (!confirm) return
    await removeTable(this.platform.kept, table.brandId, table.categoryId)
    await this.load()
  }

  private async load(): Promise<void> {
    this.data.tables = await keptTables(this.platform.kept)
    // Set last, so it stays false if the first read fails.
    this.data.loaded = true
  }
}
