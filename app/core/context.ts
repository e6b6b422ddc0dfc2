// The process: one platform, one application object, one store. The main entry sets it once per
// process (tests boot a fresh one per case); screens and utils read it through useContext().

import type { Platform } from '@/platform/types'
import type { Settings } from './settings'
import type { AppObject } from './global-data'
import type { Store } from '@/store'

export interface AppContext {
  platform: Platform
  settings: Settings
  app: AppObject
  store: Store
}

let current: AppContext | null = null

export function setContext(ctx: AppContext): void {
  current = ctx
}

export function useContext(): AppContext {
  if (!current) throw new Error('the app has not been started')
  return current
}

export function hasContext(): boolean {
  return current !== null
}
