// The phone in memory, for tests and headless runs. Everything the app asks of it lands in `log`,
// a transcript a test compares whole or filters (`toasts()`, `requests()`, ...). Time moves only
// through `advance(ms)`; modals and sheets wait until the test answers them; HTTP either goes to
// the service in-process or plays scripted replies (see ./http).

import type {
  ActionSheetOptions,
  AppHooks,
  AppShowOptions,
  Feedback,
  Files,
  LoadingOptions,
  LoginResult,
  Messaging,
  MessagingProfile,
  ModalOptions,
  ModalResult,
  Platform,
  ShareRequest,
  Storage,
  StoredValue,
  System,
  SystemInfo,
  ToastOptions,
  Analytics,
} from '../types'
import type { PageStack } from '../runtime/stack'
import { VirtualClock, MEMORY_EPOCH, macrotask } from './clock'
import { MemoryHttp, type MemoryService } from './http'
import type { EntryOf, LogEntry, LogOp, NavigationApi } from './log'
import { MemoryLayout } from './layout'
import { MemoryDocuments, DEFAULT_SAVE_LIMIT } from './documents'
import { MemoryPermissions, MemoryPictures } from './pictures'
import { MemoryKeptStore, MemoryNetwork } from './network'

export { MEMORY_EPOCH, VirtualClock } from './clock'
export { MemoryHttp } from './http'
export type { MemoryService, Reply, ScriptedReply } from './http'
export type { LogEntry } from './log'
export { MemoryDocuments } from './documents'
export { MemoryKeptStore } from './network'

export interface MemoryPlatformOptions {
  /** The app's page stack (app/screen-table.ts: createPageStack()); platform/ knows no screens itself. */
  stack: PageStack
  system?: Partial<SystemInfo>
  /** Requests no script answers go here; without it they fail the test. */
  service?: MemoryService
  /** What storage holds before the app starts (not logged). */
  storage?: Record<string, unknown>
  /** Where the clock starts; MEMORY_EPOCH when absent. */
  now?: number
  /** The most saved documents may hold together, in bytes; 10 MB when absent. */
  saveLimit?: number
}

/** An outcome that rejects: `messaging.loginResult = rejection({ errMsg: 'login:fail cancel' })`. */
export class Rejection {
  constructor(readonly reason: unknown) {}
}

export function rejection(reason: unknown): Rejection {
  return new Rejection(reason)
}

/** A scripted value, or a Rejection; a function is asked at the time of the call. */
type Outcome<T> = T | Rejection | (() => T | Rejection)

interface OpenModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

interface OpenSheet {
  options: ActionSheetOptions
  /** An index, or null for a dismissed sheet. */
  answer(index: number | null): void
}

const DEFAULT_SYSTEM: SystemInfo = { platform: 'memory', statusBarHeight: 44, windowWidth: 375, windowHeight: 812 }

const MODAL_CANCEL: ModalResult = { confirm: false, cancel: true }

/** Storage as a Map; values go through JSON on the way in, as real storage keeps them. */
export class MemoryStorage implements Storage {
  readonly map = new Map<string, StoredValue>()

  constructor(
    private readonly log: LogEntry[],
    initial: Record<string, unknown> = {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, copy(v))
  }

  get(key: string): StoredValue {
    return this.map.has(key) ? copy(this.map.get(key)) : ''
  }

  set(key: string, value: StoredValue): void {
    this.write(key, value, false)
  }

  setDeferred(key: string, value: StoredValue): void {
    this.write(key, value, true)
  }

  remove(key: string): void {
    this.map.delete(key)
    this.log.push({ op: 'storageRemove', key })
  }

  /** The whole content, for a test to compare. */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, copy(v)]))
  }

  private write(key: string, value: StoredValue, deferred: boolean): void {
    const stored = copy(value)
    this.map.set(key, stored)
    this.log.push({ op: 'storage', key, value: copy(stored), deferred })
  }
}

function copy(value: unknown): StoredValue {
  // JSON has no undefined: such a value reads back like a key never written.
  const text = JSON.stringify(value)
  return text === undefined ? '' : (JSON.parse(text) as StoredValue)
}

class MemoryFeedback implements Feedback {
  /** The toast showing now; toasts and the loading indicator share one place, as on the phone. */
  toast: { title: string; icon: string; duration: number } | null = null
  loading: LoadingOptions | null = null
  readonly modals: OpenModal[] = []
  readonly sheets: OpenSheet[] = []
  private readonly modalAnswers: boolean[] = []
  private readonly sheetAnswers: Array<number | null> = []
  private toastTimer = 0

  constructor(
    private readonly log: LogEntry[],
    private readonly clock: VirtualClock,
  ) {}

  showToast(options: ToastOptions): void {
    const entry = { title: options.title, icon: options.icon ?? 'success', duration: options.duration ?? 1500 }
    this.log.push({ op: 'toast', ...entry })
    this.loading = null
    this.toast = entry
    this.clock.clearTimeout(this.toastTimer)
    this.toastTimer = this.clock.setTimeout(() => {
      if (this.toast === entry) this.toast = null
    }, entry.duration)
  }

  hideToast(): void {
    this.log.push({ op: 'hideToast' })
    this.toast = null
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const entry: EntryOf<'modal'> = {
      op: 'modal',
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
    }
    if (options.confirmText !== undefined) entry.confirmText = options.confirmText
    if (options.cancelText !== undefined) entry.cancelText = options.cancelText
    this.log.push(entry)
    return new Promise((resolve) => {
      const open: OpenModal = {
        options,
        answer: (confirm) => {
          this.modals.splice(this.modals.indexOf(open), 1)
          resolve(confirm ? { confirm: true, cancel: false } : MODAL_CANCEL)
        },
      }
      this.modals.push(open)
      if (this.modalAnswers.length) open.answer(this.modalAnswers.shift()!)
    })
  }

  showLoading(options: LoadingOptions): void {
    this.log.push({ op: 'loading', title: options.title, mask: options.mask ?? false })
    this.toast = null
    this.loading = { title: options.title, mask: options.mask ?? false }
  }

  hideLoading(): void {
    this.log.push({ op: 'hideLoading' })
    this.loading = null
  }

  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.log.push({ op: 'actionSheet', itemList: [...options.itemList] })
    return new Promise((resolve, reject) => {
      const open: OpenSheet = {
        options,
        answer: (index) => {
          this.sheets.splice(this.sheets.indexOf(open), 1)
          if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
          else resolve({ tapIndex: index })
        },
      }
      this.sheets.push(open)
      if (this.sheetAnswers.length) open.answer(this.sheetAnswers.shift()!)
    })
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    const entry: EntryOf<'previewImage'> = { op: 'previewImage', urls: [...options.urls] }
    if (options.current !== undefined) entry.current = options.current
    this.log.push(entry)
  }

  /** Answers the oldest open modal. */
  answerModal(confirm: boolean): void {
    const open = this.modals[0]
    if (!open) throw new Error('answerModal: no modal is open')
    open.answer(confirm)
  }

  /** Answers the oldest open action sheet with an index, or dismisses it with null. */
  answerSheet(index: number | null): void {
    const open = this.sheets[0]
    if (!open) throw new Error('answerSheet: no action sheet is open')
    if (index !== null && !(index >= 0 && index < open.options.itemList.length)) {
      throw new Error(`answerSheet: ${index} is not an index of [${open.options.itemList.join(', ')}]`)
    }
    open.answer(index)
  }

  /** Answers for modals still to come, in order. */
  presetModal(...answers: boolean[]): void {
    this.modalAnswers.push(...answers)
  }

  presetSheet(...answers: Array<number | null>): void {
    this.sheetAnswers.push(...answers)
  }
}

/**
 * The messaging app as a test scripts it. By default it is missing, as on a phone without it: no
 * providers, and sign-in and profile reject. Put "weixin" into `providers` and it answers with a
 * code and a profile unless `loginResult` / `profileResult` say otherwise.
 */
class MemoryMessaging implements Messaging {
  providers: string[] = []
  loginResult: Outcome<LoginResult> | undefined
  profileResult: Outcome<MessagingProfile> | undefined
  shareResult: Outcome<void> | undefined
  openResult: Outcome<void> | undefined
  private codes = 0

  constructor(private readonly log: LogEntry[]) {}

  async getProviders(_service?: 'oauth' | 'share'): Promise<{ provider: string[] }> {
    return { provider: [...this.providers] }
  }

  async login(options: { provider?: string; onlyAuthorize?: boolean }): Promise<LoginResult> {
    const entry: EntryOf<'messagingLogin'> = { op: 'messagingLogin' }
    if (options.provider !== undefined) entry.provider = options.provider
    if (options.onlyAuthorize !== undefined) entry.onlyAuthorize = options.onlyAuthorize
    this.log.push(entry)
    if (this.loginResult !== undefined) return settleOutcome(this.loginResult)
    if (!this.present()) throw { errMsg: 'login:fail the messaging app is not installed' }
    return { code: `memory-code-${++this.codes}`, errMsg: 'login:ok' }
  }

  async getUserProfile(): Promise<MessagingProfile> {
    if (this.profileResult !== undefined) return settleOutcome(this.profileResult)
    if (!this.present()) throw { errMsg: 'getUserProfile:fail the messaging app is not installed' }
    return { userInfo: { nickName: '微信用户', avatarUrl: '' }, encryptedData: 'memory-data', iv: 'memory-iv', errMsg: 'getUserProfile:ok' }
  }

  async share(request: ShareRequest): Promise<void> {
    this.log.push({ op: 'share', request: JSON.parse(JSON.stringify(request)) as ShareRequest })
    if (this.shareResult !== undefined) return settleOutcome(this.shareResult)
    if (!this.present()) throw { errMsg: 'share:fail the messaging app is not installed' }
  }

  async openMiniProgram(options: { appId: string; path?: string }): Promise<void> {
    const entry: EntryOf<'openMiniProgram'> = { op: 'openMiniProgram', appId: options.appId }
    if (options.path !== undefined) entry.path = options.path
    this.log.push(entry)
    if (this.openResult !== undefined) return settleOutcome(this.openResult)
    if (!this.present()) throw { errMsg: 'openMiniProgram:fail the messaging app is not installed' }
  }

  private present(): boolean {
    return this.providers.includes('weixin')
  }
}

function settleOutcome<T>(outcome: Outcome<T>): T {
  const value = typeof outcome === 'function' ? (outcome as () => T | Rejection)() : outcome
  if (value instanceof Rejection) throw value.reason
  return value
}

export class MemoryFiles implements Files {
  private readonly files = new Map<string, { mediaType: string; bytes: Uint8Array }>()

  /** Puts a file where readAsDataURL finds it; text is taken as UTF-8. */
  put(path: string, mediaType: string, bytes: Uint8Array | string): void {
    this.files.set(path, { mediaType, bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes })
  }

  async readAsDataURL(path: string): Promise<string> {
    const file = this.files.get(path)
    if (!file) throw { errMsg: 'readAsDataURL:fail no such file or directory' }
    let binary = ''
    for (const b of file.bytes) binary += String.fromCharCode(b)
    return `data:${file.mediaType};base64,${btoa(binary)}`
  }
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory'
  readonly log: LogEntry[]
  http: MemoryHttp
  storage: MemoryStorage
  clock: VirtualClock
  feedback: MemoryFeedback
  messaging: MemoryMessaging
  files: MemoryFiles
  documents: MemoryDocuments
  pictures: MemoryPictures
  permissions: MemoryPermissions
  /** `network.set(false)` drops the connection: requests fail until `set(true)`. */
  network: MemoryNetwork
  kept: MemoryKeptStore
  /** Boxes a test places for the screens to measure. */
  layout: MemoryLayout
  system: System & { info: SystemInfo }

  /** The log entries of one kind. */
  entries<K extends LogOp>(op: K): Array<EntryOf<K>>
  toasts(): Array<EntryOf<'toast'>>
  modals(): Array<EntryOf<'modal'>>
  requests(): Array<EntryOf<'request'>>
  navigations(): Array<EntryOf<'navigate'>>
  storageWrites(): Array<EntryOf<'storage'>>
  /** Empties the log (state such as storage and the stack stays). */
  clearLog(): void

  /** Is the loading indicator up. */
  readonly loadingShown: boolean
  /** The toast showing now, if any. */
  readonly currentToast: { title: string; icon: string; duration: number } | null
  readonly inForeground: boolean
  readonly quitted: boolean

  answerModal(confirm: boolean): void
  answerSheet(index: number | null): void
  /** Moves the virtual clock, firing due timers in time order. */
  advance(ms: number): Promise<void>
  /**
   * Waits until no reply is on its way (held ones aside) and the microtask queue is empty. Rejects
   * with the first fault seen meanwhile: an unscripted request, or an error thrown by a handler.
   */
  settle(): Promise<void>
  /** The app leaves the screen: the top screen hides, then the app. */
  background(): void
  /** The app comes back: the top screen shows, then the app's onShow with these options. */
  foreground(options?: AppShowOptions): void
}

/** How long settle keeps waiting for the service before it calls the run stuck. */
const SETTLE_LIMIT_MS = 4000

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const log: LogEntry[] = []
  const faults: Error[] = []
  const clock = new VirtualClock(options.now ?? MEMORY_EPOCH)
  const network = new MemoryNetwork(log)
  const http = new MemoryHttp(clock, log, options.service, (err) => faults.push(err), () => network.online)
  const storage = new MemoryStorage(log, options.storage)
  const feedback = new MemoryFeedback(log, clock)
  const messaging = new MemoryMessaging(log)
  const files = new MemoryFiles()
  const documents = new MemoryDocuments(log, options.saveLimit ?? DEFAULT_SAVE_LIMIT)
  const pictures = new MemoryPictures(log, files)
  const permissions = new MemoryPermissions(log)
  const info: SystemInfo = { ...DEFAULT_SYSTEM, ...options.system }
  const stack = options.stack
  let hooks: AppHooks | null = null
  let inForeground = false
  let quitted = false

  const system: System & { info: SystemInfo } = {
    info,
    getSystemInfo: async () => ({ ...info }),
    getSystemInfoSync: () => ({ ...info }),
    quit: () => {
      log.push({ op: 'quit' })
      quitted = true
    },
    reportFullyDrawn: (owner) => log.push({ op: 'fullyDrawn', owner }),
  }
  const analytics: Analytics = {
    report: (event, payload) => log.push({ op: 'analytics', event, payload: JSON.parse(JSON.stringify(payload)) }),
  }

  recordNavigation(stack, log)

  const entries = <K extends LogOp>(op: K) => log.filter((e): e is EntryOf<K> => e.op === op)

  const platform: MemoryPlatform = {
    kind: 'memory',
    log,
    http,
    storage,
    clock,
    feedback,
    system,
    messaging,
    analytics,
    files,
    documents,
    pictures,
    permissions,
    network,
    kept: new MemoryKeptStore(),
    layout: new MemoryLayout(),
    stack,

    attachApp(appHooks, launchOptions) {
      hooks = appHooks
      inForeground = true
      appHooks.onLaunch?.(launchOptions)
      appHooks.onShow?.(launchOptions)
    },

    entries,
    toasts: () => entries('toast'),
    modals: () => entries('modal'),
    requests: () => entries('request'),
    navigations: () => entries('navigate'),
    storageWrites: () => entries('storage'),
    clearLog: () => {
      log.length = 0
    },

    get loadingShown() {
      return feedback.loading !== null
    },
    get currentToast() {
      return feedback.toast
    },
    get inForeground() {
      return inForeground
    },
    get quitted() {
      return quitted
    },

    answerModal: (confirm) => feedback.answerModal(confirm),
    answerSheet: (index) => feedback.answerSheet(index),
    advance: (ms) => clock.advance(ms),

    async settle() {
      const started = performance.now()
      for (;;) {
        await macrotask()
        if (!http.isBusy()) {
          await macrotask()
          if (!http.isBusy()) break
        }
        if (performance.now() - started > SETTLE_LIMIT_MS) {
          throw new Error(`settle: replies still on their way after ${SETTLE_LIMIT_MS} ms: ${http.describeBusy()}`)
        }
      }
      const fault = faults.shift()
      faults.length = 0
      if (fault) throw fault
    },

    background() {
      if (!inForeground) return
      inForeground = false
      stack.appHidden()
      hooks?.onHide?.()
    },

    foreground(showOptions = {}) {
      if (inForeground) return
      inForeground = true
      stack.appShown()
      hooks?.onShow?.(showOptions)
    },
  }
  return platform
}

const NAVIGATION_APIS: NavigationApi[] = ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'navigateBack']

const recorded = new WeakSet<PageStack>()

/** Every navigation through the platform lands in the log, with its outcome once known. */
function recordNavigation(stack: PageStack, log: LogEntry[]): void {
  if (recorded.has(stack)) throw new Error('this page stack already serves a memory platform: give each platform its own')
  recorded.add(stack)
  const target = stack as unknown as Record<NavigationApi, (o?: { url?: string; delta?: number }) => Promise<void>>
  for (const api of NAVIGATION_APIS) {
    const original = target[api].bind(stack)
    target[api] = (o) => {
      const entry: EntryOf<'navigate'> = { op: 'navigate', api, failed: false }
      if (api === 'navigateBack') entry.delta = o?.delta ?? 1
      else entry.url = o?.url
      log.push(entry)
      const result = original(o)
      result.catch((err: unknown) => {
        entry.failed = true
        entry.errMsg = (err as { errMsg?: string } | null)?.errMsg ?? String(err)
      })
      return result
    }
  }
}
