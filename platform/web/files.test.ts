// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebFiles } from './files'

describe('web files', () => {
  it('reads a picture as a data URL with its media type', async () => {
    // The six bytes of GIF89a make two full groups of three, so the base64 is eight characters
    // long and needs no padding.
    const fetch = async () => new Response(new Blob(['GIF89a'], { type: 'image/gif' }))
    await expect(createWebFiles(fetch).readAsDataURL('blob:http://localhost/1')).resolves.toBe('data:image/gif;base64,R0lGODlh')
  })

  it.each([
    ['a missing file', async () => new Response('', { status: 404 }), 'readAsDataURL:fail HTTP 404'],
    ['a revoked object URL', async () => Promise.reject(new TypeError('Failed to fetch')), 'readAsDataURL:fail Failed to fetch'],
  ])('fails for %s', async (_name, fetch, errMsg) => {
    // A 404 still resolves in fetch. The rejection compared here is a plain object holding errMsg,
    // not an Error.
    await expect(createWebFiles(fetch).readAsDataURL('blob:http://localhost/2')).rejects.toEqual({ errMsg })
  })
})
