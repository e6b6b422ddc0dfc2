// The footer bar of both document detail screens: "分享给好友" raises the host's share, "阅读"
// opens the document: its first article (articles) or the file viewer (a file).

import { useContext } from '@/app/core/context'
import { getToken } from '@/utils/api'
import { toLogin } from '@/utils/session'
import { isArticleKind, toastDefault } from '../means'

export interface DetailFooterProps {
  type: number | string
  articleId: string
  file: string
}

export function readClick({ type, articleId, file }: DetailFooterProps): void {
  const articles = isArticleKind(type)
  const target = articles ? String(articleId ?? '') : String(file ?? '')
  if (!target) {
    toastDefault('阅读文件不存在')
    return
  }
  if (!getToken()) {
    toLogin()
    return
  }
  const url = articles ? `/pages/article/article?articleId=${target}` : `/pages/datum/preview?fileUrl=${encodeURIComponent(target)}`
  void useContext().platform.stack.navigateTo({ url }).catch(() => {})
}
