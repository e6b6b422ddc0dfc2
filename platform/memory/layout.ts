// Layout in memory: nothing is laid out, so a test says which boxes a selector finds.

import type { LaidOutBox, Layout } from '../types'

export class MemoryLayout implements Layout {
  private readonly boxes = new Map<string, LaidOutBox[]>()

  /** What `measure(selector)` finds from now on; partial boxes are filled with zeros. */
  place(selector: string, boxes: Array<Partial<LaidOutBox>>): void {
    this.boxes.set(
      selector,
      boxes.map((b) => ({ id: '', top: 0, left: 0, width: 0, height: 0, ...b })),
    )
  }

  async measure(selector: string): Promise<LaidOutBox[]> {
    return (this.boxes.get(selector) ?? []).map((b) => ({ ...b }))
  }
}
