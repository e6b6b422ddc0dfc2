// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebFiles } from './files'
import { createWebPictures } from './pictures'

/**
 * Looked up afresh on each call, because the picker adds its input when it opens and removes it
 * when it settles; after that the result is null despite the cast.
 */
const input = () => document.querySelector('input[type=file]') as HTMLInputElement

function choose(files: File[]) {
  const el = input()
  // An own property shadows the input's built-in `files`, which a script cannot fill with a plain
  // array.
  Object.defineProperty(el, 'files', { value: files })
  el.dispatchEvent(new Event('change'))
}

afterEach(() => {
  // Removes an input left open by a failed test, which `input()` would otherwise find first in the
  // next one.
  document.body.innerHTML = ''
})

describe('choosing pictures in a browser', () => {
  it.each([
    ['the camera', ['camera'] as const, 1, 'environment', false],
    ['the album, several', ['album'] as const, 3, null, true],
  ])('from %s: a file input for pictures only', async (_n, sourceType, count, capture, multiple) => {
    const chosen = createWebPictures().choose({ count, sourceType: [...sourceType] })
    expect(input().accept).toBe('image/jpeg,image/png,image/webp,image/gif')
    expect(input().getAttribute('capture')).toBe(capture)
    expect(input().multiple).toBe(multiple)
    choose([new File(['x'], 'a.png', { type: 'image/png' })])
    await expect(chosen).resolves.toMatchObject({ tempFiles: [{ size: 1, type: 'image/png', name: 'a.png' }] })
    expect(input()).toBeNull()
  })

  it('hands back no more than it was asked for, and the chosen files read back without a fetch', async () => {
    const chosen = createWebPictures().choose({ count: 2, sourceType: ['album'] })
    choose(['a', 'b', 'c'].map((n) => new File(['GIF89a'], `${n}.gif`, { type: 'image/gif' })))
    const { tempFilePaths } = await chosen
    // Three files were offered for a count of 2. The input's `multiple` cannot express a limit, so
    // the surplus is cut after the choice.
    expect(tempFilePaths).toHaveLength(2)
    // A fetch that rejects proves the data URL comes from the held file: the six bytes GIF89a
    // become R0lGODlh.
    const noFetch = async () => Promise.reject(new TypeError('blocked by the page policy'))
    await expect(createWebFiles(noFetch).readAsDataURL(tempFilePaths[0])).resolves.toBe('data:image/gif;base64,R0lGODlh')
  })

  it('reports backing out of the picker as a cancel', async () => {
    const chosen = createWebPictures().choose({ count: 1, sourceType: ['album'] })
    input().dispatchEvent(new Event('cancel'))
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})
