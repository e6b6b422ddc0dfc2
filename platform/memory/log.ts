// The transcript of what the app asked of the phone, in the order it asked. Entries hold the
// effective values (defaults filled in), so a test states exactly what a user would have seen.

import type { ShareRequest, StoredValue } from '../types'

export type NavigationApi = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

export type LogEntry =
  | { op: 'toast'; title: string; icon: string; duration: number }
  | { op: 'hideToast' }
  | { op: 'modal'; title: string; content: string; showCancel: boolean; confirmText?: string; cancelText?: string }
  | { op: 'actionSheet'; itemList: string[] }
  | { op: 'loading'; title: string; mask: boolean }
  | { op: 'hideLoading' }
  | { op: 'previewImage'; urls: string[]; current?: string | number }
  /**
   * `url` is the address as requested (navigateBack has `delta` instead). `failed` turns true, with
   * the platform's errMsg, once the stack refuses it.
   */
  | { op: 'navigate'; api: NavigationApi; url?: string; delta?: number; failed: boolean; errMsg?: string }
  | { op: 'storage'; key: string; value: StoredValue; deferred: boolean }
  | { op: 'storageRemove'; key: string }
  /** `url` as the app gave it (GET data is not folded in); `data` and `header` copied at sending. */
  | { op: 'request'; method: string; url: string; data: Record<string, unknown> | undefined; header: Record<string, string> }
  | { op: 'analytics'; event: string; payload: Record<string, unknown> }
  | { op: 'messagingLogin'; provider?: string; onlyAuthorize?: boolean }
  | { op: 'share'; request: ShareRequest }
  | { op: 'openMiniProgram'; appId: string; path?: string }
  | { op: 'download'; url: string }
  | { op: 'saveFile'; path: string }
  | { op: 'openDocument'; path: string }
  | { op: 'quit' }
  | { op: 'fullyDrawn'; owner: string }
  | { op: 'network'; online: boolean }
  | { op: 'chooseImage'; count: number; sourceType: string[] }
  | { op: 'getImageInfo'; src: string }
  | { op: 'compressImage'; path: string; quality: number; maxSide: number }
  | { op: 'upload'; url: string; filePath: string; name: string; formData: Record<string, string> }
  | { op: 'saveToAlbum'; filePath: string }
  | { op: 'permission'; system: 'android' | 'ios'; name: string }
  | { op: 'openAppSettings' }
  | { op: 'getSetting' }
  | { op: 'authorize'; scope: string }

export type LogOp = LogEntry['op']

export type EntryOf<K extends LogOp> = Extract<LogEntry, { op: K }>
