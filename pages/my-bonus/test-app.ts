// The bonus screens' tests: a signed-in app whose every request not named fails like a lost
// network, so each test sees only the endpoints it scripts.

import type { Reply } from '@/platform/memory'
import { startApp, type Harness } from '@/tests/harness'
import { quietHome, signedInStorage } from '@/tests/fixtures'

export async function bonusApp(scripts: Record<string, Reply> = {}): Promise<Harness> {
  const h = await startApp({
    storage: signedInStorage(),
    prepare: (p) => {
      p.http.script(() => true, { fail: { errMsg: 'request:fail not part of this test' } })
      quietHome(p)
      for (const [path, reply] of Object.entries(scripts)) p.http.script(path, reply)
    },
  })
  h.platform.clearLog()
  return h
}
