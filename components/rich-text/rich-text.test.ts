// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import RichText from './RichText.vue'

/**
 * Kept outside `mount` so that the clean-up can remove the view from the document after each test.
 */
let host: HTMLElement
afterEach(() => host?.remove())

/**
 * Returns the ref behind `nodes`, so a test can hand the mounted view a second fragment.
 */
function mount(nodes: string) {
  const html = ref(nodes)
  host = document.createElement('div')
  document.body.appendChild(host)
  createApp({ render: () => h(RichText, { nodes: html.value }) }).mount(host)
  return html
}

describe('the rich-text view', () => {
  it('shows formatting, tables and pictures, and none of the active content', async () => {
    // Mixes harmless markup with three carriers of script: an event attribute, a script element
    // and a `javascript:` link.
    const html = mount('<h3>说明</h3><table><tr><td>闪1次</td></tr></table><img src="/img/a.svg" onerror="window.hit=1"><script>window.hit=2</script><a href="javascript:window.hit=3">x</a>')
    const view = host.querySelector('.rich-text')!
    expect(view.querySelector('h3')?.textContent).toBe('说明')
    expect(view.querySelector('td')?.textContent).toBe('闪1次')
    expect(view.querySelector('img')?.getAttribute('src')).toBe('/img/a.svg')
    expect(view.querySelector('img')?.hasAttribute('onerror')).toBe(false)
    expect(view.querySelector('script')).toBeNull()
    // The link itself has to survive without its address: were it gone, the optional call would
    // give undefined, which is not false.
    expect(view.querySelector('a')?.hasAttribute('href')).toBe(false)

    // A later fragment goes through the same gate.
    html.value = '<p>新</p><iframe src="https://evil.example"></iframe>'
    await nextTick()
    // Comparing the whole content shows both that the frame is gone and that nothing of the first
    // fragment remains.
    expect(view.innerHTML).toBe('<p>新</p>')
  })
})
