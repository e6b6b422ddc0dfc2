// Replies to requests of one kind can arrive in any order: only the answer to the one asked last
// may change the screen.

/**
 * A counter of requests: each call marks a request sent and returns its check, true while no
 * later one has been sent.
 */
export function latest(): () => () => boolean {
  let asked = 0
  return () => {
    const ticket = ++asked
    return () => ticket === asked
  }
}

export interface Ticket {
  /** True, and this reply becomes the one applied last, unless a reply to a later request was applied. */
  take(): boolean
  /** Whether this answers the request asked last. */
  isLast(): boolean
}

/**
 * For type-ahead, where every answer on its way is worth showing while it is the newest one
 * shown: a reply is applied unless one to a later request already was. `ask()` marks a request
 * sent; `dropAll()` makes every reply still on its way stale (the text it answers is gone).
 */
export function newestApplied(): { ask(): Ticket; dropAll(): void } {
  let asked = 0
  let applied = 0
  return {
    ask() {
      const ticket = ++asked
      return {
        take() {
          if (ticket < applied) return false
          applied = ticket
          return true
        },
        isLast: () => ticket === asked,
      }
    },
    dropAll() {
      applied = ++asked
    },
  }
}
