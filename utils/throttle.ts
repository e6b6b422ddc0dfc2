// Marked controls ignore a tap that comes within `ms` of the last accepted one.

import { useContext } from '@/app/core/context'

export function throttle<A extends unknown[], R>(fn: (...args: A) => R, ms = 500): (...args: A) => R | undefined {
  let last = -Infinity
  return (...args: A) => {
    const now = useContext().platform.clock.now()
    if (now - last < ms) return undefined
    last = now
    return fn(...args)
  }
}
