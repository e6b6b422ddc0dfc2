// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import DetailView from './detail.vue'
import type { CodeDetailPage } from './detail'

// The button's style sheet means nothing here (and Node cannot load it).
vi.mock('vant/es/button/style', () => ({}))

describe('the phone field of a code not found', () => {
  it.each([
    ['Enter', {}, 1],
    ['the Enter that commits composed characters', { isComposing: true }, 0],
    ['the older composing key code', { keyCode: 229 }, 0],
    ['another key', { key: '5' }, 0],
  ])('%s sends the request %i time(s)', async (_case, key, sends) => {
    // The count goes up only through the page object's submitFeedback, so it shows how often the
    // view called the handler.
    let sent = 0
    // Only the data and the two handlers are supplied, hence the cast through unknown.
    const page = {
      data: reactive({ empty: true, brandName: '示例', cateName: '空调', code: 'E9', feedbackPhone: '13800000007', feedbackDisable: false, list: [] }),
      onFeedbackPhoneInput: () => {},
      submitFeedback: () => void sent++,
    } as unknown as CodeDetailPage
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp({ render: () => h(DetailView, { page }) })
    app.mount(root)
    await nextTick()
    // The case's fields are spread last: { key: '5' } replaces Enter, while isComposing and
    // keyCode 229 leave key as Enter and add only the composing mark. An ancestor's listener would
    // also get this bubbling event.
    root.querySelector('input[name="feedbackPhone"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...key }))
    expect(sent).toBe(sends)
    app.unmount()
    root.remove()
  })
})
