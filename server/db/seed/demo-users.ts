/** Accounts of the demo, for trying the app without a real phone. */
export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '演示师傅' },
  { mobile: '13800000002', nickname: '维修小王' },
] as const
