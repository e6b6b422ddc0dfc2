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
