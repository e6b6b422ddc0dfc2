// The connection in memory: a test switches it off and on. While it is off every request fails
// at once as a transport failure, as a phone without signal reports it.

import type { KeptStore, Network } from '../types'
import type { LogEntry } from './log'

export class MemoryNetwork implements Network {
  private up = true
  private readonly listeners = new Set<(online: boolean) => void>()

  constructor(private readonly log: LogEntry[]) {}

  get online(): boolean {
    return this.up
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Drops or restores the connection, telling the listeners when it changes. */
  set(online: boolean): void {
    if (online === this.up) return
    this.up = online
    this.log.push({ op: 'network', online })
    for (const l of [...this.listeners]) l(online)
  }
}

/** The kept records as a Map; values go through JSON, as a real store copies them. */
export class MemoryKeptStore implements KeptStore {
  readonly map = new Map<string, string>()

  async get(key: string): Promise<unknown> {
    const text = this.map.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }

  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key)
  }

  /** The keys held now, for a test to look at. */
  keys(): string[] {
    return [...this.map.keys()]
  }
}
