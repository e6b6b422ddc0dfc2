// The home screen's pictures on the configured hosts. Kept free of the app's context so that the
// build can name the first of them in the page (vite.config.ts), to be fetched with the code.

import type { Settings } from '@/app/core/settings'

export function homePicturesOn(hosts: Pick<Settings, 'imageHost' | 'staticHost'>) {
  const { imageHost, staticHost } = hosts
  return {
    jiaru: `${imageHost}index/jiaru.svg`,
    jiaHaoYou: `${imageHost}index/jiaHaoYou.svg`,
    gengxinrizhi: `${imageHost}index/gengxinrizhi.svg`,
    logo: `${staticHost}index/logo.svg`,
    name: `${staticHost}index/name.svg`,
    banner: `${imageHost}index/banner.svg`,
    close: '/static/images/index/close.png',
  }
}

/** The search field's magnifier, drawn with the first screen. */
export const FINDER_ICON = '/static/images/brand/search.png'

/** The ones the home screen shows as it opens, before anything is tapped. */
export const OPENING_PICTURES = ['logo', 'name', 'gengxinrizhi', 'banner'] as const
