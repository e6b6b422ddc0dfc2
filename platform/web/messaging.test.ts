import { describe, expect, it, vi } from 'vitest'
import { createMessagingBridge } from './messaging'
import type { ShareRequest, ToastOptions } from '../types'

const card: ShareRequest = {
  scene: 'WXSceneSession',
  type: 5,
  title: '故障码 E1',
  href: 'https://vorlik.example/pages/code/detail?id=1',
  miniProgram: { id: 'gh_x', path: 'pages/code/detail?id=1', type: 0, webUrl: 'https://vorlik.example/mini/' },
}
const link: ShareRequest = { scene: 'WXSceneTimeline', type: 0, title: '邀请', summary: '来用', href: 'https://vorlik.example/i/7' }

function bridge(nav: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }) {
  const toasts: ToastOptions[] = []
  const messaging = createMessagingBridge({
    feedback: { showToast: (t) => toasts.push(t) },
    navigator: {
      share: nav.share as Navigator['share'],
      clipboard: (nav.writeText ? { writeText: nav.writeText } : undefined) as unknown as Clipboard,
    },
  })
  return { messaging, toasts }
}

describe('messaging bridge without the messaging app', () => {
  it('offers no sign-in provider and fails sign-in and mini programs as not installed', async () => {
    const { messaging } = bridge({})
    await expect(messaging.getProviders('oauth')).resolves.toEqual({ provider: [] })
    await expect(messaging.login({ provider: 'weixin' })).rejects.toEqual({ errMsg: 'login:fail 未安装微信' })
    await expect(messaging.getUserProfile({})).rejects.toEqual({ errMsg: 'login:fail 未安装微信' })
    await expect(messaging.openMiniProgram({ appId: 'gh_x' })).rejects.toEqual({ errMsg: 'navigateToMiniProgram:fail 未安装微信' })
  })

  it.each([
    ['a link', link, 'https://vorlik.example/i/7'],
    ['a mini-program card, by its web address', card, 'https://vorlik.example/mini/'],
  ])('shares %s through the share sheet where there is one', async (_name, request, url) => {
    const share = vi.fn(async () => {})
    const { messaging, toasts } = bridge({ share })
    await messaging.share(request)
    expect(share).toHaveBeenCalledWith({ title: request.title, text: request.summary, url })
    expect(toasts).toEqual([])
  })

  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet refuses', async () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }))],
  ])('copies the link and says so when %s', async (_name, share) => {
    const writeText = vi.fn(async () => {})
    const { messaging, toasts } = bridge({ share, writeText })
    await messaging.share(link)
    expect(writeText).toHaveBeenCalledWith('https://vorlik.example/i/7')
    expect(toasts).toEqual([{ title: '链接已复制', icon: 'none' }])
  })

  it('reports a share the user cancelled, without copying', async () => {
    const writeText = vi.fn(async () => {})
    const share = async () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }))
    const { messaging, toasts } = bridge({ share, writeText })
    await expect(messaging.share(link)).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(writeText).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})
