// The process-wide record every screen may read and write (`getApp().globalData` on the phone).
// The application object that fills it lives in the composition root (app/app.ts); screens and
// utils know only this shape, so they never import the root.

export const VERSION = 'V1.8.56'

export interface GlobalData {
  token: string | null
  hotBrands: unknown[] | null
  allModels: unknown[]
  version: string
  statusBarHeight: number
  wxMiniId: string
  wxMiniUrl: string
  tmp: { redirect?: string; wxUserInfo?: { nickName: string; avatarUrl: string }; [key: string]: unknown }
}

/** What the process context holds of the application object. */
export interface AppObject {
  readonly globalData: GlobalData
}
