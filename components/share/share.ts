// The bottom share sheet's choices and the share request a screen builds from one of them. The
// sheet hides the tab bar while it is open on a tab screen, so the bar does not cover it.

import { useContext } from '@/app/core/context'
import type { ShareRequest } from '@/platform/types'

export interface ShareChoice {
  image: string
  title: string
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 5: a mini-program card; 0: a web link. */
  type: number
  wxMiniId: string
  wxMiniUrl: string
}

const SHARE_ICONS = {
  session: '/static/images/share/wechat.svg',
  timeline: '/static/images/share/timeline.svg',
}

export function shareChoices(): ShareChoice[] {
  const { wxMiniId, wxMiniUrl } = useContext().app.globalData
  return [
    { image: SHARE_ICONS.session, title: '分享好友', scene: 'WXSceneSession', type: 5, wxMiniId, wxMiniUrl },
    { image: SHARE_ICONS.timeline, title: '朋友圈', scene: 'WXSceneTimeline', type: 0, wxMiniId, wxMiniUrl },
  ]
}

/** What the platform's share operation is handed for a choice; title, picture and path are the screen's. */
export function shareRequest(choice: ShareChoice, content: { title: string; imageUrl: string; path: string; type?: number }): ShareRequest {
  return {
    provider: 'weixin',
    scene: choice.scene,
    type: content.type ?? choice.type,
    href: choice.wxMiniUrl,
    title: content.title,
    imageUrl: content.imageUrl,
    miniProgram: { id: choice.wxMiniId, path: content.path, type: 0, webUrl: choice.wxMiniUrl },
  }
}

const TAB_ROUTES = ['pages/index/index', 'pages/mine/mine', 'pages/pilot-lamp/index', 'pages/datum/index']

/** Follows the sheet's visibility: on a tab screen the tab bar hides while the sheet is open. */
export function followSheet(visible: boolean): void {
  const { stack } = useContext().platform
  const top = stack.top()
  if (!top || !TAB_ROUTES.some((r) => top.route.includes(r))) return
  if (visible) stack.hideTabBar()
  else stack.showTabBar()
}
