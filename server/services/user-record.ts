import type { User } from '../db/schema'

/** A user as the app sees it. */
export interface Profile {
  uid: number
  nickname: string
  avatar: string
  mobile: string
}

/** What a sign-in answers: the profile plus the token the app sends back as `Authorize`. */
export interface UserRecord extends Profile {
  token: string
}

export function profileOf(user: User): Profile {
  return { uid: user.id, nickname: user.nickname, avatar: user.avatar, mobile: user.mobile ?? '' }
}

export function userRecordOf(user: User, token: string): UserRecord {
  return { ...profileOf(user), token }
}
