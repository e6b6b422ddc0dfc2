// The storage keys the app core owns and what counts as absent, apart from the storage helpers
// (which need the running app): the page's early module (app/web/early-reads.ts) reads the same
// keys before the app has started.

export const KEYS = {
  token: 'authorize',
  uid: 'access-token',
  userInfo: 'user-info',
  agree: 'AGREE',
  timestamp: 'TIMETAMP',
  inviter: 'fUid',
  lastPopUser: 'lastPopUser',
  lastPopAdId: 'lastPopAdId',
  lastPopDate: 'lastPopDate',
  lastShareDate: 'lastShareDate',
  lastShareIdArray: 'lastShareIdArray',
  lastShareOpenTimes: 'lastShareOpenTimes',
  logs: 'logs',
  /** The open result's lookup and its chosen model group, so a reload of the page keeps both. */
  resultFilter: 'resultFilter',
  /** What home last drew from its replies (pages/index/kept-home.ts). */
  homeReplies: 'homeReplies',
} as const

/** Storage keeps '' for a key never written and null for one written with null: both are absent. */
export function isAbsent(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}
