// A navigation the page stack refuses is written to the console: as an error in a development
// build, where it is a fault to mend (a link to a route without a screen, a tab pushed), and as
// a warning in production, where the screen that asked has already told the user if it can.

import type { NavigationFailure, PageStack } from '../runtime/stack'

export function logNavigationFailures(
  stack: Pick<PageStack, 'onNavigationFailed'>,
  options: { development: boolean; console?: Pick<Console, 'error' | 'warn'> },
): () => void {
  const out = options.console ?? console
  return stack.onNavigationFailed((f: NavigationFailure) => {
    const text = `navigation refused: ${f.api} ${f.url}: ${f.errMsg}`
    if (options.development) out.error(text)
    else out.warn(text)
  })
}
