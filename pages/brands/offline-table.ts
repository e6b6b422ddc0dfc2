// "离线下载" on the category screen: one brand and category's whole code table kept on the phone,
// with its size asked first, its progress, the day it was taken, and an update offered when the
// service holds a newer one.

import type { Platform } from '@/platform/types'
import { downloadEnvelope } from '@/utils/api'
import { call } from '@/utils/call'
import { keepTable, keptTables, type CodeTable } from '@/utils/offline/code-tables'
import { formatTime } from '@/utils/util'

export interface KeptMark {
  takenAt: number
  version: string
  /** The service holds a newer table than the phone. */
  stale: boolean
}

export interface OfflineTableData {
  /** Kept tables of this brand, by category id. */
  kept: Record<string, KeptMark>
  /** The download running now, with its progress in percent. */
  downloading: { categoryId: string; percent: number } | null
}

interface TableInfo {
  version: string
  codes: number
  bytes: number
}

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`
}

/** What the row says of its table: nothing kept, kept on a day, or an update waiting. */
export function keptLabel(mark: KeptMark | undefined): string {
  if (!mark) return '离线下载'
  if (mark.stale) return '有更新'
  return `已离线 ${formatTime(new Date(mark.takenAt)).slice(5, 10)}`
}

export class OfflineTables {
  constructor(
    private readonly data: OfflineTableData,
    private readonly platform: Platform,
    private readonly brandId: () => string,
  ) {}

  /** The tables kept for this brand; online, each is checked against the service's version. */
  async refresh(online: boolean): Promise<void> {
    const brandId = this.brandId()
    const mine = (await keptTables(this.platform.kept)).filter((s) => s.brandId === brandId)
    const kept: Record<string, KeptMark> = {}
    for (const s of mine) kept[s.categoryId] = { takenAt: s.takenAt, version: s.version, stale: false }
    this.data.kept = kept
    if (!online) return
    await Promise.all(
      mine.map(async (s) => {
        const info = await this.info(s.categoryId).catch(() => null)
        const mark = this.data.kept[s.categoryId]
        if (info && mark && mark.version === s.version) mark.stale = info.version !== s.version
      }),
    )
  }

  async download(categoryId: string, brandName: string, categoryName: string): Promise<void> {
    const { feedback } = this.platform
    if (this.data.downloading) {
      feedback.showToast({ title: '正在下载，请稍候', icon: 'none', duration: 2000 })
      return
    }
    let info: TableInfo
    try {
      info = await this.info(categoryId)
    } catch (err) {
      feedback.showToast({ title: err instanceof Error && err.message ? err.message : '网络出错啦', icon: 'none', duration: 2000 })
      return
    }
    const mark = this.data.kept[categoryId]
    const { confirm } = await feedback.showModal({
      title: mark ? '更新离线故障码表' : '离线下载',
      content: `${brandName} ${categoryName}：${info.codes}个故障码，约${sizeText(info.bytes)}。保存后没有网络也能查询。`,
      confirmText: '下载',
    })
    if (!confirm) return
    this.data.downloading = { categoryId, percent: 0 }
    try {
      const reply = await downloadEnvelope<CodeTable>('code/table', { brand_id: this.brandId(), category_id: categoryId }, (percent) => {
        if (this.data.downloading) this.data.downloading.percent = percent
      })
      if (!reply.status || !reply.data || !Array.isArray(reply.data.codes)) {
        feedback.showToast({ title: reply.message || '下载失败', icon: 'none', duration: 2000 })
        return
      }
      const summary = await keepTable(this.platform.kept, reply.data, info.bytes, this.platform.clock.now())
      this.data.kept[categoryId] = { takenAt: summary.takenAt, version: summary.version, stale: false }
      feedback.showToast({ title: '已离线保存', icon: 'success', duration: 1500 })
    } catch {
      feedback.showToast({ title: '下载失败', icon: 'none', duration: 2000 })
    } finally {
      this.data.downloading = null
    }
  }

  private async info(categoryId: string): Promise<TableInfo> {
    const reply = await call<TableInfo>('code/table-info', { method: 'GET', data: { brand_id: this.brandId(), category_id: categoryId } })
    if (!reply.status || !reply.data) throw new Error(reply.message || '')
    return reply.data
  }
}
