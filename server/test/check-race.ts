/**
 * Two operators saving the same name at the same moment, made to happen in one order every time:
 * a wrapped duplicate check, once armed, answers what it saw only after the rival's whole request
 * has gone through. The route then writes a name that was free when it looked and is taken now.
 */
class CheckRace {
  private rival: (() => Promise<unknown>) | null = null

  /** The next wrapped check runs `rival` to its end before it answers. */
  arm(rival: () => Promise<unknown>): void {
    this.rival = rival
  }

  /** Whether an armed rival is still waiting for a check (none of the wrapped ones was called). */
  get pending(): boolean {
    return this.rival !== null
  }

  /** `repo` with the named checks wrapped; everything else as it was. */
  wrap<R extends object>(repo: R, checks: readonly (keyof R & string)[]): R {
    const wrapped: Record<string, unknown> = { ...(repo as Record<string, unknown>) }
    for (const check of checks) {
      const original = repo[check] as (...args: unknown[]) => Promise<unknown>
      wrapped[check] = async (...args: unknown[]) => {
        const seen = await original.apply(repo, args)
        const rival = this.rival
        this.rival = null
        if (rival) await rival()
        return seen
      }
    }
    return wrapped as R
  }
}

export const checkRace = new CheckRace()
