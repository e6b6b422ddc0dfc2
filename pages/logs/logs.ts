// The launch log: the times kept under "logs", formatted, in stored order.

import { Page } from '@/app/core/page'
import { KEYS, getStored } from '@/utils/storage'
import { formatTime } from '@/utils/util'

export interface LogsData {
  logs: string[]
}

export class LogsPage extends Page<LogsData> {
  constructor(route: string) {
    super(route, { logs: [] })
  }

  onLoad(): void {
    const stored = getStored(KEYS.logs)
    const times = Array.isArray(stored) ? stored : []
    this.data.logs = times
      .map((t) => Number(t))
      .filter((t) => Number.isFinite(t))
      .map((t) => formatTime(new Date(t)))
  }
}
