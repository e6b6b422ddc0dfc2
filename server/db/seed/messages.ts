import type { Kysely } from 'kysely'
import type { Database } from '../schema'

/** System messages to every user, dated back from the seeding day. */
export const DEMO_MESSAGES = [
  {
    daysAgo: 1,
    title: '欢迎使用Vorlik',
    content:
      '<p>感谢您选择Vorlik家电故障码查询工具！</p><p>选择品牌、品类并输入设备显示的故障代码，即可查看每一种含义、适用机型、故障原因和检修方法。</p>',
  },
  {
    daysAgo: 3,
    title: '厂家维修资料新增上线',
    content: '<p>本周新增空调、洗衣机、热水器维修手册共<strong>36</strong>份，可在「厂家资料」中免费查看。</p>',
  },
  {
    daysAgo: 6,
    title: '邀请好友得奖励',
    content: '<p>在「会员中心」点击邀请横幅，把贺卡分享给同行。好友通过您的贺卡开通会员后，奖金将计入「我的邀请」。</p>',
  },
]

/** The app's update log, newest last. */
const UPDATE_LOGS = [
  {
    version: 'V1.8.52',
    daysAgo: 40,
    title: '指示灯查询上线',
    content: '<p>新增空调指示灯故障查询，覆盖常见品牌的挂机、柜机和外机显示板。</p>',
  },
  {
    version: 'V1.8.54',
    daysAgo: 21,
    title: '查询结果支持按机型筛选',
    content: '<p>查询结果页可按适用机型筛选，同一故障码多种含义时更快找到对应机型。</p>',
  },
  {
    version: 'V1.8.55',
    daysAgo: 9,
    title: '资料书架',
    content: '<p>厂家资料可保存到书架，离线也能阅读。</p><p>修复了部分机型下载进度不显示的问题。</p>',
  },
  {
    version: 'V1.8.56',
    daysAgo: 2,
    title: '会员中心全新改版',
    content: '<p>会员中心新增系统消息与更新日志，邀请数据一目了然。</p><p>支持注销账号，注销后个人资料将被删除。</p>',
  },
]

/** Half past nine in the morning, China time, `days` before `now`. */
function morning(now: Date, days: number): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days, 1, 30)).toISOString()
}

/** Adds the system messages that are missing, matched by their title. */
export async function seedSystemMessages(db: Kysely<Database>, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const m of DEMO_MESSAGES) {
      const exists = await trx
        .selectFrom('user_messages')
        .select('id')
        .where('user_id', 'is', null)
        .where('title', '=', m.title)
        .executeTakeFirst()
      if (exists) continue
      await trx
        .insertInto('user_messages')
        .values({ user_id: null, title: m.title, content: m.content, created_at: morning(now, m.daysAgo) })
        .execute()
    }
  })
}

/** Adds the update-log entries that are missing, matched by their version: the app's own history, on every install. */
export async function seedUpdateLogs(db: Kysely<Database>, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const u of UPDATE_LOGS) {
      await trx
        .insertInto('update_logs')
        .values({ version: u.version, title: u.title, content: u.content, created_at: morning(now, u.daysAgo) })
        .onConflict((oc) => oc.column('version').doNothing())
        .execute()
    }
  })
}

/** The system messages and the update log. */
export async function seedMessages(db: Kysely<Database>, now: Date): Promise<void> {
  await seedSystemMessages(db, now)
  await seedUpdateLogs(db, now)
}
