// The official group's QR code; its address changes once a day, so yesterday's cached picture
// is never shown.

import { Page } from '@/app/core/page'
import { formatNumber } from '@/utils/util'

export interface GroupData {
  qrcodeSrc: string
}

function dayStamp(date: Date): string {
  return `${date.getFullYear()}${formatNumber(date.getMonth() + 1)}${formatNumber(date.getDate())}`
}

export class GroupServicePage extends Page<GroupData> {
  constructor(route: string) {
    super(route, { qrcodeSrc: '' })
  }

  onLoad(): void {
    this.data.qrcodeSrc = `${this.ctx.settings.groupQrUrl}?${dayStamp(new Date(this.platform.clock.now()))}`
  }
}
