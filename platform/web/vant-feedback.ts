// The Vant side of feedback (see feedback.ts, which loads this module lazily).
//
// Toasts run with allowMultipleToast so that the loading indicator and a text toast each have a
// handle of their own, but they share one place as on the phone: showing one closes the other.
// closeOnPopstate is off everywhere: the browser's back button belongs to the page stack, and a
// dialog closed by it would leave its promise unanswered.

import { showToast as vantToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance, type ToastType } from 'vant/es/toast'
import 'vant/es/toast/style'
import { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'
import { createApp } from 'vue'
import ActionSheetHost from './ActionSheetHost.vue'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions } from '../types'

allowMultipleToast()

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' }
const HIGHLIGHT = '#1677ff'

// A transition name with no style: Vue then shows and removes the indicator at once.
const LOADING_TRANSITION = 'vk-at-once'

let toast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

export function showToast(options: ToastOptions): void {
  hideLoading()
  toast?.close()
  toast = vantToast({
    type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
    message: options.title,
    duration: options.duration ?? 1500,
    forbidClick: options.mask === true,
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  toast?.close()
  toast = null
}

export function showLoading(options: LoadingOptions): void {
  // Shown and gone at once, as a phone's loading indicator is: a fade would hold the screen
  // under it for a third of a second after what it waited for has come.
  const props = { message: options.title, duration: 0, forbidClick: options.mask === true, transition: LOADING_TRANSITION }
  hideToast()
  // A second showLoading retitles the one on screen rather than stacking another.
  if (loading) loading.open({ ...props, type: 'loading' })
  else loading = showLoadingToast(props)
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

// Vant keeps one dialog and answers only the latest caller, so modals wait for each other.
let modals: Promise<unknown> = Promise.resolve()

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const answer = modals.then(() => askModal(options))
  modals = answer.catch(() => {})
  return answer
}

async function askModal(options: ModalOptions): Promise<ModalResult> {
  const open = options.showCancel === false ? showDialog : showConfirmDialog
  try {
    await open({
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: HIGHLIGHT,
      closeOnPopstate: false,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp(ActionSheetHost, {
      items: options.itemList,
      onSelect: (tapIndex: number) => resolve({ tapIndex }),
      onDismiss: () => reject({ errMsg: 'showActionSheet:fail cancel' }),
      onClosed: () => {
        app.unmount()
        root.remove()
      },
    })
    app.mount(root)
  })
}

export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const { urls, current } = options
  const at = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  showImagePreview({ images: urls, startPosition: Math.max(0, at), closeOnPopstate: false })
}
