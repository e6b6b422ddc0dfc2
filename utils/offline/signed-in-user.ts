import { getAuthToken, getToken } from '@/utils/api'
import { isAbsent } from '@/utils/storage'

/** The signed-in user's id, '' when none. */
export function signedInUser(): string {
  const uid = getAuthToken()
  return getToken() && !isAbsent(uid) ? String(uid) : ''
}
