// Pictures in a browser. Choosing is a file input (`accept` pictures, `capture` for the camera);
// a chosen file is kept behind an object URL, which is its local path from then on. Uploads go as
// multipart forms through XMLHttpRequest, the one browser API that reports upload progress.
// Saving to the album offers the share sheet where the browser can share files, a download
// otherwise. A browser asks for no runtime permissions: its file input is the user's consent.

import type { ChooseResult, ChosenPicture, Permissions, PictureInfo, Pictures, UploadReply, UploadRequest } from '../types'
import { holdLocalFile, localFile } from './local-files'

/**
 * Milliseconds, used for an upload whose request sets no timeout of its own.
 */
const DEFAULT_TIMEOUT = 60_000

/**
 * Pictures travel between these methods as path strings. choose, getInfo and compress put new
 * files behind a path with holdLocalFile, and blobOf turns a path back into bytes for the methods
 * that need them. Only element creation goes through `doc`; the other browser APIs come from the
 * globals.
 */
export function createWebPictures(doc: Document = document): Pictures {
  const keep = holdLocalFile

  // Looks among the held files first, so a chosen picture needs no request; another path is
  // fetched.
  const blobOf = async (path: string): Promise<Blob> => {
    const known = localFile(path)
    if (known) return known
    const reply = await fetch(path)
    // fetch resolves on a 404 as well, and without this check the error page would be treated as
    // the picture.
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
    return reply.blob()
  }

  // Measures a picture by letting the browser decode it. Both outcomes revoke the object URL,
  // which would otherwise keep the blob's memory in use.
  const sizeOf = (blob: Blob): Promise<{ width: number; height: number }> =>
    new Promise((resolve, reject) => {
      const url = URL.createObjectURL(blob)
      const img = new Image()
      img.onload = () => {
        URL.revokeObjectURL(url)
        resolve({ width: img.naturalWidth, height: img.naturalHeight })
      }
      img.onerror = () => {
        URL.revokeObjectURL(url)
        reject(new Error('not a picture'))
      }
      img.src = url
    })

  return {
    choose({ count, sourceType }) {
      return new Promise<ChooseResult>((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/jpeg,image/png,image/webp,image/gif'
        // Set only when the camera is the sole source; with the album also allowed, the attribute
        // could take that choice away from the user.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.multiple = count > 1
        input.hidden = true
        input.dataset.picker = sourceType.join(',')
        const done = () => input.remove()
        input.addEventListener('change', () => {
          // Copied to an array and cut here because `multiple` is only yes or no: with a count of
          // 3 the user can still pick ten.
          const chosen = [...(input.files ?? [])].slice(0, count)
          done()
          if (!chosen.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          const tempFiles: ChosenPicture[] = chosen.map((f) => ({ path: keep(f), size: f.size, type: f.type, name: f.name }))
          resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
        })
        // Without this listener, backing out of the picker would leave the promise pending and the
        // input in the page.
        input.addEventListener('cancel', () => {
          done()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        doc.body.appendChild(input)
        // A promise's executor runs synchronously, so this click still belongs to the tap that
        // called choose; browsers can refuse to open a picker without one.
        input.click()
      })
    },

    async getInfo(src): Promise<PictureInfo> {
      try {
        const blob = await blobOf(src)
        const { width, height } = await sizeOf(blob)
        // A path already held is returned as it is; a fetched picture is held now and gets a new
        // local path.
        return { path: localFile(src) ? src : keep(blob), width, height }
      } catch (err) {
        throw { errMsg: 'getImageInfo:fail ' + (err instanceof Error ? err.message : String(err)) }
      }
    },

    // Shrinking is optional: a picture that cannot be decoded or encoded comes back as the
    // original. Reading the path stands outside the try, so an unreadable one rejects.
    async compress(path, { quality, maxSide }) {
      const original = await blobOf(path)
      const kept: ChosenPicture = { path, size: original.size, type: original.type }
      try {
        const bitmap = await createImageBitmap(original)
        // The cap of 1 prevents enlarging. With maxSide 1000, a 4000 by 3000 picture scales by
        // 0.25 to 1000 by 750, while an 800 by 600 one keeps its size.
        const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
        const canvas = doc.createElement('canvas')
        canvas.width = Math.round(bitmap.width * scale)
        canvas.height = Math.round(bitmap.height * scale)
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
        bitmap.close()
        // quality is a percentage and toBlob wants a fraction, so 80 becomes 0.8. The callback
        // receives null when encoding fails.
        const smaller = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
        // Encoding an already compact picture again can make it bigger, so the result is used only
        // when it saves bytes.
        if (!smaller || smaller.size >= original.size) return kept
        return { path: keep(smaller), size: smaller.size, type: 'image/jpeg' }
      } catch {
        return kept
      }
    },

    async upload(request: UploadRequest): Promise<UploadReply> {
      let blob: Blob
      try {
        blob = await blobOf(request.filePath)
      } catch (err) {
        throw { errMsg: 'uploadFile:fail ' + (err instanceof Error ? err.message : String(err)) }
      }
      const form = new FormData()
      for (const [name, value] of Object.entries(request.formData)) form.append(name, value)
      // A File brings its own name; a plain Blob has none and is sent as "picture".
      form.append(request.name, blob, (blob as File).name || 'picture')
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeout ?? DEFAULT_TIMEOUT
        xhr.upload.onprogress = (e) => {
          // Without a known total the percentage would be meaningless, so such events are skipped;
          // 512 of 2048 bytes reports 25.
          if (e.lengthComputable) request.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        // This fires for any HTTP status, so a 500 resolves too and the caller must look at
        // statusCode. Rejection means that no complete reply came.
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        // No Content-Type is set by hand: the browser writes it for a FormData body, with the
        // boundary the server needs to split the parts.
        xhr.send(form)
      })
    },

    async saveToAlbum(filePath) {
      let blob: Blob
      try {
        blob = await blobOf(filePath)
      } catch (err) {
        throw { errMsg: 'saveImageToPhotosAlbum:fail ' + (err instanceof Error ? err.message : String(err)) }
      }
      // image/jpeg gives jpg and image/webp gives webp; an empty type has no second part and falls
      // back to png, matching the type given to the file below.
      const extension = blob.type === 'image/jpeg' ? 'jpg' : (blob.type.split('/')[1] ?? 'png')
      const file = new File([blob], `vorlik-${Date.now()}.${extension}`, { type: blob.type || 'image/png' })
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      // Asked with the actual file, because a browser may share links and still refuse files.
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file] })
          return
        } catch (err) {
          // A cancel must stop here, or falling through would download the picture the user has
          // just declined to save.
          if ((err as DOMException)?.name === 'AbortError') throw { errMsg: 'saveImageToPhotosAlbum:fail cancel' }
          // Sharing refused for another reason: the download still saves it.
        }
      }
      const url = URL.createObjectURL(file)
      const link = doc.createElement('a')
      link.href = url
      link.download = file.name
      link.hidden = true
      doc.body.appendChild(link)
      link.click()
      link.remove()
      // The download may still be reading from the URL after click() returns, so it is released a
      // minute later instead of at once.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}

/**
 * Nothing here consults the browser: the asynchronous methods resolve with fixed values and
 * openAppSettings does nothing, so a caller that checks first is not held up by a prompt.
 */
export function createWebPermissions(): Permissions {
  return {
    requestAndroid: async () => 1,
    queryIos: async () => true,
    openAppSettings() {},
    getSetting: async () => ({ 'scope.writePhotosAlbum': true, 'scope.camera': true }),
    authorize: async () => {},
  }
}
