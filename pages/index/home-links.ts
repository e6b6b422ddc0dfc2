// Addresses the lookup screens are configured with beyond app/core/settings.ts: pictures on the image
// and static hosts, the maker's companion mini program, and the hosts whose repair methods open
// as web pages. Web builds set them with VITE_* variables.

import { useContext } from '@/app/core/context'
import { homePicturesOn } from './home-pictures'

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

/** The maker's companion mini program that the home banner opens. */
export const MAKER_MINI_ID = env.VITE_MAKER_MINI_ID || 'gh_vorlik_settle'
export const MAKER_MINI_PATH = '/pages/settle/index?from=code'

/** A repair method that names one of these hosts is a web page, opened in the web-view screen. */
export const LINK_HOSTS = [env.VITE_MAKER_WEB_DOMAIN || 'vorlik.example', env.VITE_ARTICLE_HOST || 'mp.weixin.qq.com']

export function homePictures() {
  return homePicturesOn(useContext().settings)
}

/** The avatar of an entry's contributor on the user host. */
export function contributorAvatar(userId: number | string): string {
  return `${useContext().settings.userHost}avatar/${userId}?size=s`
}
