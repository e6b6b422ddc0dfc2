/*
 * Checks bindMethods on a two-level class: detached methods still reach their object, overrides
 * win over base methods, and getters are not turned into stored values.
 */
import { describe, expect, it } from 'vitest'
import { effect, reactive } from 'vue'
import { bindMethods } from './bound-methods'

class Base {
  readonly data = reactive({ count: 0, log: [] as string[] })
  /**
   * Counts runs of the getter, so a test can tell whether binding evaluated it.
   */
  reads = 0
  get doubled(): number {
    this.reads++
    return this.data.count * 2
  }
  add(n: number): void {
    this.data.count += n
  }
  named(): string {
    return 'base'
  }
}

class Screen extends Base {
  constructor() {
    super()
    bindMethods(this)
  }
  override named(): string {
    return 'screen, over ' + super.named()
  }
  async later(): Promise<void> {
    // Puts the use of `this` after a pause, where a lost object would also show.
    await Promise.resolve()
    this.add(10)
  }
}

describe('methods bound once when the object is made', () => {
  it.each([
    ['a method of the class', (s: Screen) => s.later],
    ['a method of a base class', (s: Screen) => s.add.bind(null, 10)],
  ])('%s works detached and changes the reactive state a view reads', async (_case, take) => {
    const screen = new Screen()
    // What a view does: reads through a reactive record that holds the controller.
    const seen = reactive({ page: screen }).page
    const counts: number[] = []
    effect(() => counts.push(seen.data.count))
    const detached = take(seen) as () => unknown
    await detached()
    // The effect records 0 when created and 10 after the detached call.
    expect(counts).toEqual([0, 10])
  })

  it('keeps the most derived method, leaves getters live and unread, and keeps the object itself', () => {
    const screen = new Screen()
    const named = screen.named
    expect(named()).toBe('screen, over base')
    expect(screen.reads).toBe(0)
    screen.add(2)
    expect(screen.doubled).toBe(4)
    expect(reactive({ page: screen }).page).toBe(screen)
  })
})
