// "足迹": the fault codes this user looked up on this phone, newest first.

import { Page } from '@/app/core/page'
import { formatTimeTwo } from '@/utils/util'
import { readTrack } from '@/utils/track'

export interface TrackRow {
  name: string
  /** "MM-DD hh:mm" of the lookup. */
  when: string
  bid: string
  cid: string
  code: string
}

export interface TrackData {
  recordArray: TrackRow[]
}

export class TrackPage extends Page<TrackData> {
  constructor(route: string) {
    super(route, { recordArray: [] })
  }

  onShow(): void {
    this.data.recordArray = readTrack().map((r) => ({
      name: r.name,
      when: formatTimeTwo(r.time, 'M-D h:m'),
      bid: r.brandId,
      cid: r.categoryId,
      code: r.code,
    }))
  }

  /** A row opens the lookup again. */
  openRecord(row: TrackRow): void {
    const url = `/pages/detail/detail?bid=${row.bid}&cid=${row.cid}&code=${encodeURIComponent(row.code)}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }

  /** The empty state's way on: the lookup itself. */
  goSearch(): void {
    void this.platform.stack.switchTab({ url: '/pages/index/index' }).catch(() => {})
  }
}
