// Addresses and identifiers the app is configured with. The web build reads them from VITE_*
// variables; tests and headless runs pass their own.

export interface Settings {
  /** The code service: every relative endpoint path is appended to it. Ends with "/". */
  codeBaseUrl: string
  /** The user service, joined by its callers themselves. Ends with "/". */
  apiUUrl: string
  imageHost: string
  staticHost: string
  userHost: string
  /** The object storage's form upload (file, token, key). */
  uploadUrl: string
  /** Public address of uploaded pictures: this base followed by the stored key. */
  pictureHost: string
  wxMiniId: string
  wxMiniUrl: string
  /** Where the web app is reached from outside, for the links it shares; '' = the page's own origin. */
  publicUrl: string
  /** Web pages of the service agreement and the privacy policy. */
  protocolUrl: string
  policyUrl: string
  /** QR pictures of customer service and of the official group (the group's changes daily). */
  serviceQrUrl: string
  groupQrUrl: string
}

export const defaultSettings: Settings = {
  codeBaseUrl: '/api/',
  apiUUrl: '/user-api/',
  imageHost: '/img/',
  staticHost: '/img/',
  userHost: '/files/',
  uploadUrl: '/upload/',
  pictureHost: '/pictures/',
  wxMiniId: 'gh_vorlik_mini',
  wxMiniUrl: 'https://vorlik.example/mini/',
  publicUrl: '',
  protocolUrl: '/static/html/protocol.html',
  policyUrl: '/static/html/policy.html',
  serviceQrUrl: '/img/mine/kefu-qr.png',
  groupQrUrl: '/img/mine/group-qr.png',
}

export function settingsFrom(env: Record<string, string | undefined>): Settings {
  const pick = (key: string, fallback: string) => env[key] || fallback
  return {
    codeBaseUrl: pick('VITE_CODE_BASE_URL', defaultSettings.codeBaseUrl),
    apiUUrl: pick('VITE_USER_BASE_URL', defaultSettings.apiUUrl),
    imageHost: pick('VITE_IMAGE_HOST', defaultSettings.imageHost),
    staticHost: pick('VITE_STATIC_HOST', defaultSettings.staticHost),
    userHost: pick('VITE_USER_HOST', defaultSettings.userHost),
    uploadUrl: pick('VITE_UPLOAD_URL', defaultSettings.uploadUrl),
    pictureHost: pick('VITE_PICTURE_HOST', defaultSettings.pictureHost),
    wxMiniId: pick('VITE_WX_MINI_ID', defaultSettings.wxMiniId),
    wxMiniUrl: pick('VITE_WX_MINI_URL', defaultSettings.wxMiniUrl),
    publicUrl: pick('VITE_PUBLIC_URL', defaultSettings.publicUrl),
    protocolUrl: pick('VITE_PROTOCOL_URL', defaultSettings.protocolUrl),
    policyUrl: pick('VITE_POLICY_URL', defaultSettings.policyUrl),
    serviceQrUrl: pick('VITE_SERVICE_QR_URL', defaultSettings.serviceQrUrl),
    groupQrUrl: pick('VITE_GROUP_QR_URL', defaultSettings.groupQrUrl),
  }
}
