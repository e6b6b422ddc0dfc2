// A navigation waiting for its screen's code (a slow link, the chunk still on its way) shows the
// app's loading indicator, the same "加载中" the screens show for their own waits. Not blocking:
// the back arrow and the other controls stay usable, and a second tap on the same card joins the
// navigation under way instead of opening the screen twice.

import type { Feedback } from '../types'
import type { PageStack } from '../runtime/stack'

const SCREEN_LOADING_TITLE = '加载中'

export function showScreenLoading(stack: Pick<PageStack, 'onScreenLoading'>, feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>): () => void {
  return stack.onScreenLoading((loading) => {
    if (loading) feedback.showLoading({ title: SCREEN_LOADING_TITLE, mask: false })
    else feedback.hideLoading()
  })
}
