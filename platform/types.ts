// The seam between the app and the phone. Screens, utils and the store reach the world only
// through a Platform; `platform/web` implements it in a browser, `platform/memory` in memory for
// tests and headless runs. Both share the page stack of `platform/runtime`.

import type { PageStack } from './runtime/stack'

/** A JSON-like value as storage keeps it. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue } | object

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpResponse {
  /** The parsed body: JSON when the reply is JSON, otherwise the text. */
  data: unknown
  statusCode: number
  header: Record<string, string>
}

/**
 * Options of one HTTP request, in the callback form the screens were written for. Fields beyond
 * these are carried along untouched.
 */
export interface HttpOptions {
  url?: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
  success?: (res: HttpResponse) => void
  /** A transport failure: no reply at all (network down, time-out, refused connection). */
  fail?: (err: unknown) => void
  complete?: () => void
  [key: string]: unknown
}

export interface Http {
  request(options: HttpOptions & { url: string }): void
}

// ---------------------------------------------------------------------------------------------
// Storage: a never-written key reads as the empty text; a key written with null reads as null.

export interface Storage {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  /** A write the caller does not wait for; it still lands. */
  setDeferred(key: string, value: StoredValue): void
  remove(key: string): void
}

// ---------------------------------------------------------------------------------------------
// Timers: the memory platform runs them on a virtual clock that moves only when a test says so.

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

// ---------------------------------------------------------------------------------------------
// Feedback

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** True when absent. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves when the user answers. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the chosen index; rejects when the sheet is dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  previewImage(options: { urls: string[]; current?: string | number }): void
}

// ---------------------------------------------------------------------------------------------
// System

export interface SystemInfo {
  /** "ios", "android", or another system ("web" in a browser, "memory" in tests). */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
  /** Ends the app: asks the system application object on iOS, the runtime on Android. */
  quit(): void
  /**
   * The start's first screen is drawn in full (its replies in and shown) for `owner`, as the app
   * names whom it drew it for. A browser keeps a copy of it to paint at the next start of the same
   * owner before the script has run; only the first report of a start counts.
   */
  reportFullyDrawn(owner: string): void
}

// ---------------------------------------------------------------------------------------------
// The messaging app. A browser has none: its bridge answers as the real one would when the app is
// missing, unless a local simulator is switched on for the demo.

export interface LoginResult {
  code?: string
  errMsg: string
  [key: string]: unknown
}

export interface MessagingProfile {
  userInfo: { nickName: string; avatarUrl: string; [key: string]: unknown }
  encryptedData?: string
  iv?: string
  errMsg: string
  [key: string]: unknown
}

export interface ShareRequest {
  /** "WXSceneSession" for a chat, "WXSceneTimeline" for the timeline. */
  scene: string
  /** 5 for a mini-program card, 0 for a link. */
  type: number
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type: number; webUrl: string }
  /** "weixin": the messaging app to share through. */
  provider?: string
}

export interface Messaging {
  /** The sign-in providers on offer: ["weixin"] where the messaging app is present. */
  getProviders(service: 'oauth' | 'share'): Promise<{ provider: string[] }>
  login(options: { provider?: string; onlyAuthorize?: boolean }): Promise<LoginResult>
  getUserProfile(options: { withCredentials?: boolean }): Promise<MessagingProfile>
  share(request: ShareRequest): Promise<void>
  /** `envVersion`: which version of the mini program to open ("release" when absent). */
  openMiniProgram(options: { appId: string; path?: string; envVersion?: 'release' | 'trial' | 'develop' }): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Files

export interface Files {
  /** "data:<media type>;base64,<content>"; fails with the platform's error for a path it cannot read. */
  readAsDataURL(path: string): Promise<string>
}

// ---------------------------------------------------------------------------------------------
// Documents: downloading a file with progress, keeping it, opening it with the phone's document
// viewer and reading it back. Paths are the platform's own: a temporary path from a download, a
// saved path from saveFile; the app stores them, but never looks inside them.

export interface DownloadOptions {
  url: string
  /** Percent of the file received so far, 0 to 100, as the download goes. */
  onProgress?: (percent: number) => void
  /** Milliseconds; 60000 when absent. */
  timeout?: number
  /** Request headers (the service's session header for a download from the service). */
  header?: Record<string, string>
}

export interface DownloadResult {
  /** Where the reply's body was put, whatever its status. */
  tempFilePath: string
  /** The HTTP status of the reply: anything but 200 is no document. */
  statusCode: number
}

/** The platform's refusal when a file would take its saved files beyond their limit. */
export const SAVE_LIMIT_ERROR = 'saveFile:fail exceeded the maximum size of the file storage limit 10M'

export interface DocumentFiles {
  /** The most all saved files may hold together, in bytes (10 MB on a phone). */
  readonly saveLimit: number
  /** Resolves when the reply is complete; rejects with `{ errMsg }` when there is none (network, time-out). */
  download(options: DownloadOptions): Promise<DownloadResult>
  /** Keeps a downloaded file for good; rejects with `{ errMsg }`: SAVE_LIMIT_ERROR beyond the limit. */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>
  /** Shows a document (temporary or saved) in the phone's document viewer; rejects when it is not there or not a document. */
  openDocument(filePath: string): Promise<void>
  /** The bytes of a temporary or saved file; rejects when it is not there. */
  readFile(filePath: string): Promise<Uint8Array>
}

// ---------------------------------------------------------------------------------------------
// Pictures: choosing from the camera or the album, their local files, upload to object storage,
// and the photo album. Local paths are the platform's own (object URLs in a browser).

export type PictureSource = 'camera' | 'album'

export interface ChosenPicture {
  path: string
  /** Bytes. */
  size: number
  /** The media type the system reports, when it does. */
  type?: string
  name?: string
}

export interface ChooseResult {
  tempFilePaths: string[]
  tempFiles: ChosenPicture[]
}

export interface PictureInfo {
  /** A local file of the picture. */
  path: string
  width: number
  height: number
}

export interface UploadRequest {
  url: string
  filePath: string
  /** The form field that carries the file. */
  name: string
  /** Further form fields, sent before the file. */
  formData: Record<string, string>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
  /** Percent sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface UploadReply {
  statusCode: number
  /** The body as text. */
  data: string
}

export interface Pictures {
  /**
   * Opens the system's picker for at most `count` pictures from the given sources. Rejects with
   * `{ errMsg: 'chooseImage:fail cancel' }` when the user backs out, with another errMsg on failure.
   */
  choose(options: { count: number; sourceType: PictureSource[] }): Promise<ChooseResult>
  /** A picture's size and a local file of it; a remote address is fetched. */
  getInfo(src: string): Promise<PictureInfo>
  /** A smaller copy (JPEG at `quality` 0–100, the longer side at most `maxSide` px); the original when that would not be smaller. */
  compress(path: string, options: { quality: number; maxSide: number }): Promise<ChosenPicture>
  /** A multipart form upload; rejects only when no reply came (network, time-out). */
  upload(request: UploadRequest): Promise<UploadReply>
  /** Writes a local picture to the photo album (a browser downloads it or offers its share sheet). */
  saveToAlbum(filePath: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// The connection, as the system sees it, and a store on the phone for what the app keeps to work
// without one (replies it fetched, writes waiting to be sent).

export interface Network {
  /** Whether the system believes a connection is up now (a false "up" shows as failing requests). */
  readonly online: boolean
  /** Called with the new state whenever it changes; returns the way to stop listening. */
  onChange(listener: (online: boolean) => void): () => void
}

/** Records by key, kept across starts; values are JSON-like and come back as copies. */
export interface KeptStore {
  /** undefined for a key never written (or removed). */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Runtime permissions: Android asks, iOS is queried, and the app can open its own settings page.
// Scopes of the authorisation settings ("scope.writePhotosAlbum") are granted once per app.

export interface Permissions {
  /** Android: 1 granted, -1 refused for good, 0 refused this time. */
  requestAndroid(permission: string): Promise<number>
  /** iOS: whether the permission ("camera", "photoLibrary") is granted. */
  queryIos(permission: 'camera' | 'photoLibrary'): Promise<boolean>
  openAppSettings(): void
  /** The authorisation settings: scope → granted. */
  getSetting(): Promise<Record<string, boolean>>
  /** Asks the user for a scope; rejects when refused. */
  authorize(scope: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Analytics

export interface Analytics {
  /** `token`: the signed-in session, so the service files the event under its user. */
  report(event: string, payload: Record<string, unknown>, token?: string): void
}

// ---------------------------------------------------------------------------------------------
// Layout: where the top screen's marked elements are. Views mark an element with a class the
// controller names and `data-id`; the controller asks for their boxes (the index bar's top edge,
// the height of a text as laid out).

export interface LaidOutBox {
  /** The element's `data-id`, '' when it has none. */
  id: string
  top: number
  left: number
  width: number
  height: number
}

export interface Layout {
  /** Boxes of the top screen's elements matching a CSS selector, in document order; none when nothing matches. */
  measure(selector: string): Promise<LaidOutBox[]>
}

// ---------------------------------------------------------------------------------------------
// The app's own lifecycle as the system drives it.

export interface AppShowOptions {
  path?: string
  query?: Record<string, string>
  /** What the opener passed along; `extraData.token` becomes the session token. */
  referrerInfo?: { appId?: string; extraData?: Record<string, unknown> }
}

export interface AppHooks {
  onLaunch?(options: AppShowOptions): void
  onShow?(options: AppShowOptions): void
  onHide?(): void
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** "web" or "memory": which implementation this is. */
  readonly kind: string
  http: Http
  storage: Storage
  clock: Clock
  feedback: Feedback
  system: System
  messaging: Messaging
  analytics: Analytics
  files: Files
  documents: DocumentFiles
  pictures: Pictures
  permissions: Permissions
  network: Network
  kept: KeptStore
  /** Measuring laid-out elements; absent where nothing is laid out. */
  layout?: Layout
  /** The page stack with navigation, tab bar and navigation bar. */
  stack: PageStack
  /**
   * Registers the application object. The platform calls onLaunch and then onShow with
   * `launchOptions` at once, and onShow / onHide again whenever the app comes to the
   * foreground or leaves it.
   */
  attachApp(hooks: AppHooks, launchOptions: AppShowOptions): void
}
