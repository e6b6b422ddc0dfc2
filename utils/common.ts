// New-document alerts: the user can tell the service to stop sending notices of new documents.

import { useContext } from '@/app/core/context'
import { getAuthToken } from './api'
import { call } from './call'

interface AlertOutcome {
  ok: boolean
  subscribes: number
}

/**
 * Sends the alert setting for the signed-in user. Resolves with success or failure and the value
 * sent; resolves with null when no reply came (the service decides by the session, whatever id
 * the app sends along).
 */
async function handleMsg(subscribes: number): Promise<AlertOutcome | null> {
  const { feedback } = useContext().platform
  feedback.showLoading({ title: '加载中', mask: true })
  try {
    const reply = await call<unknown>('member/update-subscribes', { method: 'POST', data: { id: getAuthToken(), subscribes } })
    if (reply?.message) feedback.showToast({ title: reply.message, icon: 'none', duration: 2000 })
    return { ok: !!reply?.status, subscribes }
  } catch {
    return null
  } finally {
    feedback.hideLoading()
  }
}

/** Asks first, then switches the alerts off. */
export async function refuseMsg(): Promise<void> {
  const { feedback } = useContext().platform
  const answer = await feedback.showModal({ title: '温馨提示', content: '您确定不接收新资料提醒吗？' })
  if (answer.confirm) await handleMsg(0)
}
