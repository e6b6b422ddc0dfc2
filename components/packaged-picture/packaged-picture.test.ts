// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import { TAB_BAR } from '@/app/core/screens'
import PackagedPicture from './PackagedPicture.vue'
import { ownIds, packagedPicture } from './packaged-pictures'

/**
 * Shared by `mount` and the clean-up after each test. It is still undefined after tests that run
 * before the first mount, hence the optional call.
 */
let host: HTMLElement
afterEach(() => host?.remove())

/**
 * Returns the ref behind `src`, so a test can change the address of a picture already drawn; `alt`
 * stays as given.
 */
function mount(props: { src: string; alt?: string }) {
  const src = ref(props.src)
  host = document.createElement('div')
  document.body.appendChild(host)
  // The class is passed from outside to check that it lands on the drawn element in both forms,
  // the inline one and the image.
  createApp({ render: () => h(PackagedPicture, { src: src.value, alt: props.alt, class: 'given' }) }).mount(host)
  return src
}

describe('packaged pictures', () => {
  it('carries every tab icon and the quick sign-in pictures as markup', () => {
    const paths = [...TAB_BAR.items.flatMap((t) => [t.iconPath, t.selectedIconPath]), '/static/images/logo.svg', '/static/images/login/wechat.svg']
    // Keeps the paths that have no markup, so a failure names the missing pictures. An unknown
    // path gives undefined and is kept too.
    expect(paths.filter((p) => !packagedPicture(p)?.startsWith('<svg'))).toEqual([])
    // Only the SVG files matched by the glob patterns are packed, so this address has no entry.
    expect(packagedPicture('/static/images/brand/search.png')).toBeUndefined()
  })

  it("gives each picture's ids and their references its own prefix", () => {
    // One id with each kind of reference to it. `data-id` must stay as it is: the pattern asks for
    // whitespace before `id=`, and here a hyphen stands there.
    const svg = '<svg><defs><linearGradient id="g"/></defs><rect data-id="g" fill="url(#g)"/><use href="#g"/><use xlink:href="#g"/></svg>'
    // The slash in the owner becomes a hyphen, so "images/logo" gives the prefix
    // "vk-images-logo-".
    expect(ownIds(svg, 'images/logo')).toBe(
      '<svg><defs><linearGradient id="vk-images-logo-g"/></defs><rect data-id="g" fill="url(#vk-images-logo-g)"/><use href="#vk-images-logo-g"/><use xlink:href="#vk-images-logo-g"/></svg>',
    )
    // The same rule applied to a real file: its prefix comes from the path without "/static/" and
    // ".svg".
    const logo = packagedPicture('/static/images/logo.svg')!
    expect(logo).toContain('fill="url(#vk-images-logo-g)"')
    expect(logo).not.toMatch(/id="g"/)
  })

  it('draws a packaged picture inline and any other as an image, following its address', async () => {
    const src = mount({ src: '/static/images/logo.svg', alt: 'Vorlik' })
    const drawn = host.firstElementChild!
    expect(drawn.tagName).toBe('SPAN')
    expect(drawn.classList.contains('given')).toBe(true)
    expect(drawn.getAttribute('role')).toBe('img')
    expect(drawn.getAttribute('aria-label')).toBe('Vorlik')
    expect(drawn.querySelector('svg')).not.toBeNull()
    expect(host.querySelector('img')).toBeNull()

    // The file name is the same but the path is not among the packed ones; the lookup takes the
    // whole path, so this one is drawn as an image.
    src.value = '/img/index/logo.svg'
    await nextTick()
    // Queried again, because the new address replaces the span with another element and `drawn`
    // still points at the old one.
    const img = host.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/img/index/logo.svg')
    expect(img.getAttribute('alt')).toBe('Vorlik')
    expect(img.classList.contains('given')).toBe(true)
  })

  it('hides a picture without a text from assistive technology', () => {
    mount({ src: '/static/images/login/wechat.svg' })
    const drawn = host.firstElementChild!
    expect(drawn.getAttribute('aria-hidden')).toBe('true')
    expect(drawn.hasAttribute('role')).toBe(false)
  })
})
