// The resend countdown of a code link. It has no face of its own: it reports its start, its end and
// every change of its label. A countdown is kept per key for the whole process, so leaving the
// screen and coming back finds it still running.

import { useContext } from '@/app/core/context'
import type { Platform } from '@/platform/types'

export interface CountdownEvents {
  start?(): void
  end?(): void
  change?(label: string): void
}

const COUNTDOWN_LABELS = {
  idle: '获取验证码',
  counting: (s: number) => `${s}s后重新获取`,
  again: '重新获取',
}

interface Running {
  endsAt: number
  timer: number | null
  listeners: CountdownEvents | null
  finished: boolean
}

const byPlatform = new WeakMap<Platform, Map<string, Running>>()

function registry(platform: Platform): Map<string, Running> {
  let map = byPlatform.get(platform)
  if (!map) byPlatform.set(platform, (map = new Map()))
  return map
}

export class Countdown {
  private readonly platform: Platform

  constructor(
    private readonly key: string,
    private readonly seconds: number,
    private readonly events: CountdownEvents,
  ) {
    this.platform = useContext().platform
    const running = this.running()
    if (running) {
      running.listeners = events
      if (running.finished) events.change?.(COUNTDOWN_LABELS.again)
      else {
        events.start?.()
        events.change?.(COUNTDOWN_LABELS.counting(this.remaining(running)))
      }
    } else {
      events.change?.(COUNTDOWN_LABELS.idle)
    }
  }

  /** Whether a code may be requested now: not while counting. */
  canGetCode(): boolean {
    const running = this.running()
    return !running || running.finished
  }

  start(): void {
    if (!this.canGetCode()) return
    const { clock } = this.platform
    const state: Running = { endsAt: clock.now() + this.seconds * 1000, timer: null, listeners: this.events, finished: false }
    registry(this.platform).set(this.key, state)
    state.listeners?.start?.()
    state.listeners?.change?.(COUNTDOWN_LABELS.counting(this.seconds))
    state.timer = clock.setInterval(() => {
      const left = this.remaining(state)
      if (left > 0) {
        state.listeners?.change?.(COUNTDOWN_LABELS.counting(left))
        return
      }
      clock.clearInterval(state.timer!)
      state.finished = true
      state.listeners?.change?.(COUNTDOWN_LABELS.again)
      state.listeners?.end?.()
    }, 1000)
  }

  /** The screen went away: the countdown goes on without telling it. */
  detach(): void {
    const running = this.running()
    if (running && running.listeners === this.events) running.listeners = null
  }

  private running(): Running | undefined {
    return registry(this.platform).get(this.key)
  }

  private remaining(state: Running): number {
    return Math.max(0, Math.ceil((state.endsAt - this.platform.clock.now()) / 1000))
  }
}
