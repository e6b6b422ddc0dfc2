// The connection as the screens show it: a banner while there is none, a note for a moment when
// it comes back, and then the writes that waited for it go out.

import { reactive } from 'vue'
import { useContext } from '@/app/core/context'
import { flushWrites } from './write-queue'

/** How long "网络已恢复" stays up. */
export const RESTORED_NOTE_MS = 3000

export const connection = reactive({
  online: true,
  /** The connection has just come back. */
  restored: false,
})

/** Follows the platform's connection from now on; the app calls it once at launch. */
export function watchConnection(): () => void {
  const { platform } = useContext()
  const { clock, network } = platform
  let timer: number | null = null
  connection.online = network.online
  connection.restored = false
  const stop = network.onChange((online) => {
    connection.online = online
    connection.restored = online
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
    if (!online) return
    timer = clock.setTimeout(() => {
      timer = null
      connection.restored = false
    }, RESTORED_NOTE_MS)
    void flushWrites().catch(() => {})
  })
  // Writes left from an earlier start go as soon as the app runs with a connection.
  if (network.online) void flushWrites().catch(() => {})
  return stop
}
