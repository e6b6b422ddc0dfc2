// The application object: process-wide data and the reaction to being launched and shown.

import type { AppShowOptions, Platform } from '@/platform/types'
import type { Settings } from './core/settings'
import { getToken, setToken } from '@/utils/api'
import { QUICK_LOGIN } from './core/screens'
import { watchConnection } from '@/utils/offline/connection'
import { VERSION, type AppObject, type GlobalData } from './core/global-data'

/**
 * Built by boot() before the first navigation; its two handlers run later, when the platform
 * attaches the app.
 */
export class VorlikApp implements AppObject {
  readonly globalData: GlobalData

  constructor(
    private readonly platform: Platform,
    settings: Settings,
  ) {
    this.globalData = {
      token: null,
      hotBrands: null,
      allModels: [],
      version: VERSION,
      statusBarHeight: 0,
      wxMiniId: settings.wxMiniId,
      wxMiniUrl: settings.wxMiniUrl,
      tmp: {},
    }
  }

  onLaunch(): void {
    watchConnection()
    void this.platform.system.getSystemInfo().then(
      (info) => {
        // The height arrives after launch has returned; until then, and after a failed query, it
        // stays 0.
        this.globalData.statusBarHeight = info.statusBarHeight
      },
      () => {},
    )
  }

  onShow(options: AppShowOptions = {}): void {
    // Checked before the referrer's token is stored, so a show that brings the first token still
    // opens quick login. A refused navigation is ignored.
    if (!getToken()) void this.platform.stack.navigateTo({ url: QUICK_LOGIN }).catch(() => {})
    const token = options.referrerInfo?.extraData?.token
    // An empty string or a non-string such as 42 leaves the current token in place.
    if (typeof token === 'string' && token) setToken(token)
  }
}
