/**
 * Runs jobs one after another, each after the one before has settled (a failed job does not stop
 * the next): for changes that read what the previous one wrote.
 */
export function serialQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve()
  return (job) => {
    const run = tail.then(job, job)
    tail = run.catch(() => {})
    return run
  }
}
