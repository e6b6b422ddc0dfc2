// Screen tests that answer the service from a table: the envelope builders, and an app whose
// every request not in the table fails, so a test sees only the endpoints it names.

import type { Reply, ScriptedReply } from '@/platform/memory'
import { startApp, type Harness } from './index'

export const ok = (data: unknown, message = ''): ScriptedReply => ({ body: { status: true, message, data } })
export const refused = (message: string, data: unknown = null): ScriptedReply => ({ body: { status: false, message, data } })

/** The app with `scripts` (endpoint → reply) answered, no unread messages, and nothing else. */
export function startScripted(scripts: Record<string, Reply> = {}): Promise<Harness> {
  return startApp({
    prepare: (p) => {
      // Whatever the home tab asks for on its own is not what these tests look at.
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      p.http.script('user-message/has-unread', ok(0))
      for (const [path, reply] of Object.entries(scripts)) p.http.script(path, reply)
    },
  })
}
