/**
 * A setting the service cannot start with, for a reason the operator can mend: said in one line
 * that names the setting, what is wrong and what to do, with no stack trace, since the stack
 * would only be the service's own start-up code.
 */
export class StartRefusal extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    fix: string,
  ) {
    super(`${setting}: ${problem}; ${fix}`)
    this.name = 'StartRefusal'
  }
}
