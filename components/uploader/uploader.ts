// The picture picker and upload list (MpUploader): the camera-or-album choice with its permission
// check, the picker, the size check, the thumbnails with their upload state, and the viewer.
// Each entry carries an id, and an upload's result goes to the entry it was started for, found by
// that id: deleting a picture or uploads finishing in another order never moves an address.

import { reactive } from 'vue'
import { useContext } from '@/app/core/context'
import type { ChooseResult, ChosenPicture, PictureSource } from '@/platform/types'
import { bindMethods } from '@/app/core/bound-methods'
import { uploadPicture, type UploadTokenSource } from '@/utils/upload'
import { pathToBase64 } from '@/utils/util'

export interface UploaderProps {
  title: string
  /** Bytes. */
  maxSize: number
  maxCount: number
  /** Asked with each choice before it is accepted; false drops it. */
  select: (choice: ChooseResult) => boolean | void
  tips: string
  extClass: string
  showDelete: boolean
}

const UPLOADER_DEFAULTS: UploaderProps = {
  title: '图片上传',
  maxSize: 5 * 1024 * 1024,
  maxCount: 1,
  select: () => undefined,
  tips: '',
  extClass: '',
  showDelete: true,
}

export interface FileEntry {
  id: number
  /** The picture as a data URL until its upload ends, its public address after. */
  url: string
  loading: boolean
  error?: boolean
  /** Percent of the upload sent. */
  progress: number
}

export type UploadFail =
  | { type: 1; errMsg: string; total: number; index: number }
  | { type: 2; errMsg: string; [key: string]: unknown }
  | { type: 3; errMsg: string; error?: unknown }

export interface UploaderEvents {
  select?: (detail: { tempFilePaths: string[]; tempFiles: ChosenPicture[]; contents: string[] }) => void
  upload?: (urls: string[]) => void
  success?: (detail: string[]) => void
  fail?: (detail: UploadFail) => void
  cancel?: () => void
  change?: (files: FileEntry[]) => void
}

const SOURCES: { label: string; source: PictureSource }[] = [
  { label: '相机', source: 'camera' },
  { label: '从相册选择', source: 'album' },
]

const PERMISSION = {
  camera: { text: '摄像头权限(拍摄)', android: 'android.permission.CAMERA', ios: 'camera' },
  album: { text: '存储权限(读取相册)', android: 'android.permission.READ_EXTERNAL_STORAGE', ios: 'photoLibrary' },
} as const

/** Android opens the album this long after its permission is granted. */
const ALBUM_DELAY_MS = 500

export class Uploader {
  readonly props: UploaderProps
  readonly state = reactive({
    files: [] as FileEntry[],
    showPreview: false,
    previewImageUrls: [] as string[],
    previewCurrent: 0,
    uploading: false,
  })
  private previewIds: number[] = []
  private nextId = 1

  constructor(
    props: Partial<UploaderProps>,
    private readonly tokens: UploadTokenSource,
    private readonly events: UploaderEvents = {},
  ) {
    this.props = { ...UPLOADER_DEFAULTS, ...props }
    bindMethods(this)
    this.emitChange()
  }

  get files(): FileEntry[] {
    return this.state.files
  }

  /** The counter "n/max", shown when more than one picture may be added. */
  get counter(): string {
    return this.props.maxCount > 1 ? `${this.files.length}/${this.props.maxCount}` : ''
  }

  get canAdd(): boolean {
    return this.files.length < this.props.maxCount
  }

  /** Whether any picture is still on its way to the storage. */
  get isUploading(): boolean {
    return this.files.some((f) => f.loading)
  }

  /** The add box: the camera-or-album sheet, then the choice. */
  async openChooser(): Promise<void> {
    const { feedback } = useContext().platform
    let tapIndex: number
    try {
      ;({ tapIndex } = await feedback.showActionSheet({ itemList: SOURCES.map((s) => s.label) }))
    } catch {
      return
    }
    const entry = SOURCES[tapIndex]
    if (entry) await this.choose(entry.source)
  }

  private get full(): boolean {
    return this.state.uploading || this.files.length >= this.props.maxCount
  }

  async choose(source: PictureSource): Promise<void> {
    // Asked before the permission, so nobody is asked for a permission that leads nowhere.
    if (this.full) return
    if (!(await this.permit(source))) return
    if (this.full) return
    const { platform } = useContext()
    let result: ChooseResult
    try {
      result = await platform.pictures.choose({ count: this.props.maxCount - this.files.length, sourceType: [source] })
    } catch (err) {
      const errMsg = String((err as { errMsg?: unknown } | null)?.errMsg ?? err)
      if (errMsg.includes('chooseImage:fail cancel')) this.events.cancel?.()
      else this.events.fail?.({ ...(typeof err === 'object' && err ? err : {}), errMsg, type: 2 })
      return
    }
    // Nothing handed back adds nothing; an empty batch would never end its upload.
    if (!result.tempFiles.length) return
    let tooLarge = -1
    result.tempFiles.forEach((f, i) => {
      if (f.size > this.props.maxSize) tooLarge = i
    })
    if (this.props.select(result) === false) return
    if (tooLarge >= 0) {
      this.events.fail?.({ type: 1, errMsg: `chooseImage:fail size exceed ${this.props.maxSize}`, total: result.tempFiles.length, index: tooLarge })
      platform.feedback.showToast({ title: '图片尺寸过大', icon: 'none' })
      return
    }
    let contents: string[]
    try {
      contents = await Promise.all(result.tempFilePaths.map((p) => pathToBase64(p)))
    } catch {
      return
    }
    // Another choice may have filled the list meanwhile: never more than maxCount.
    const room = this.props.maxCount - this.files.length
    if (this.state.uploading || room <= 0) return
    const pictures = result.tempFiles.slice(0, room)
    this.events.select?.({ tempFilePaths: result.tempFilePaths, tempFiles: result.tempFiles, contents })
    const batch = pictures.map((_, i) => ({ id: this.nextId++, url: contents[i], loading: true, progress: 0 }))
    this.files.push(...batch)
    this.emitChange()
    this.uploadBatch(batch.map((e) => e.id), pictures)
  }

  private uploadBatch(ids: number[], pictures: ChosenPicture[]): void {
    this.state.uploading = true
    const urls = new Map<number, string>()
    let failed = false
    let remaining = ids.length
    const settled = () => {
      if (--remaining > 0) return
      this.state.uploading = false
      if (failed) return
      const list = ids.map((id) => urls.get(id)!)
      this.events.upload?.(list)
      this.events.success?.(list)
    }
    ids.forEach((id, i) => {
      const onProgress = (percent: number) => {
        const entry = this.entry(id)
        if (entry) entry.progress = percent
      }
      uploadPicture(this.tokens, pictures[i], onProgress).then(
        (url) => {
          urls.set(id, url)
          const entry = this.entry(id)
          if (entry) {
            entry.url = url
            entry.loading = false
            entry.progress = 100
            this.emitChange()
          }
          settled()
        },
        (error: unknown) => {
          const entry = this.entry(id)
          if (entry) {
            entry.error = true
            entry.loading = false
            this.emitChange()
          }
          if (!failed) {
            failed = true
            const noUrl = error instanceof Error && error.message === 'urls not found'
            this.events.fail?.(noUrl ? { type: 3, errMsg: 'upload file fail, urls not found' } : { type: 3, errMsg: 'upload file fail', error })
          }
          settled()
        },
      )
    })
  }

  private entry(id: number): FileEntry | undefined {
    return this.files.find((f) => f.id === id)
  }

  /** Whether the source may be used; shows the way to the settings when it was refused for good. */
  private async permit(source: PictureSource): Promise<boolean> {
    const { platform } = useContext()
    const wanted = PERMISSION[source]
    const system = platform.system.getSystemInfoSync().platform
    if (system === 'android') {
      let answer: number
      try {
        answer = await platform.permissions.requestAndroid(wanted.android)
      } catch {
        return false
      }
      if (answer === 1) {
        if (source === 'album') await new Promise((resolve) => platform.clock.setTimeout(() => resolve(undefined), ALBUM_DELAY_MS))
        return true
      }
      if (answer === -1) await this.offerSettings(wanted.text)
      return false
    }
    if (system === 'ios') {
      let granted = false
      try {
        granted = await platform.permissions.queryIos(wanted.ios)
      } catch {
        granted = false
      }
      if (!granted) await this.offerSettings(wanted.text)
      return granted
    }
    // A browser asks for no permission: its own picker is the user's consent.
    return true
  }

  private async offerSettings(text: string): Promise<void> {
    const { platform } = useContext()
    const { confirm } = await platform.feedback.showModal({ title: '需要下列权限才可以正常使用', content: text, confirmText: '前往开启' })
    if (confirm) platform.permissions.openAppSettings()
  }

  // --- the viewer --------------------------------------------------------------------------------

  preview(index: number): void {
    this.previewIds = this.files.map((f) => f.id)
    this.state.previewImageUrls = this.files.map((f) => f.url)
    this.state.previewCurrent = index
    this.state.showPreview = true
  }

  closePreview(): void {
    this.state.showPreview = false
  }

  onPreviewChange(current: number): void {
    this.state.previewCurrent = current
  }

  /** "删除" in the viewer: the picture shown goes from the viewer and from the list. */
  deleteCurrent(): void {
    const index = this.state.previewCurrent
    const id = this.previewIds[index]
    if (id === undefined) return
    this.previewIds.splice(index, 1)
    this.state.previewImageUrls.splice(index, 1)
    const at = this.files.findIndex((f) => f.id === id)
    if (at >= 0) {
      this.files.splice(at, 1)
      this.emitChange()
    }
    if (this.state.previewImageUrls.length) this.state.previewCurrent = 0
    else this.state.showPreview = false
  }

  private emitChange(): void {
    this.events.change?.(this.files)
  }
}
