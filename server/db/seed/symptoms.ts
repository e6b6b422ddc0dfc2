/*
 * Fills the database with a demo tree of appliance faults, held as a constant and walked in one
 * transaction. Each category is inserted or found by name, then its symptoms are inserted under
 * that category's id, and a symptom that was really added gets its causes. Names are the keys that
 * decide what is missing, while a row's place in its array becomes its sort number. A second run
 * therefore adds nothing for names that are already there.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

// Demo symptom tree: category → symptom → numbered causes, each with its repair method.

type Cause = readonly [reason: string, maintenance: string]

/**
 * A symptom's name must be unique within its category: a second one of the same name would be
 * taken as already present and its causes skipped.
 */
interface Symptom {
  name: string
  /**
   * Must hold at least one cause, because the insert below needs a row to write.
   */
  causes: readonly Cause[]
}

/**
 * Changing a name here makes a rerun add a new row beside the old one, as rows are matched by
 * name. An entry put in the middle takes its index plus 1 as sort while rows seeded earlier keep
 * their numbers, so two can then share one.
 */
export const SYMPTOM_TREE: readonly { category: string; symptoms: readonly Symptom[] }[] = [
  {
    category: '空调',
    symptoms: [
      {
        name: '不制冷',
        causes: [
          ['遥控器模式设置错误（处于送风、除湿或制热模式）', '将遥控器切换到制冷模式，设定温度低于室温 2℃ 以上后观察 10 分钟。'],
          ['滤网或室内蒸发器脏堵，风量明显变小', '取下滤网用清水冲洗晾干；蒸发器积灰严重时使用专用清洗剂清洗。'],
          ['室外机散热不良（周围有遮挡或冷凝器脏堵）', '清理室外机周围杂物，保证出风口前方 50cm 无遮挡，用水枪由内向外冲洗冷凝器。'],
          ['系统缺少制冷剂（冷媒泄漏）', '测量低压压力，低于 0.4MPa 时检漏，重点检查喇叭口与焊点，补漏后抽真空定量加注。'],
          ['压缩机启动电容容量下降', '断电放电后用电容表测量，容量低于标称值 80% 时更换同规格电容。'],
          ['压缩机过热保护器断开', '待压缩机冷却后测量保护器通断，确认散热与电压正常后仍断开则更换保护器。'],
          ['室外风机不转或转速过低', '检查风机电容与绕组阻值，手拨风叶确认轴承无卡滞，损坏时更换风机。'],
          ['四通阀串气或卡在制热位置', '制冷时摸四通阀各管温度，判断串气后更换四通阀并重新抽真空加注。'],
          ['室内盘管温度传感器阻值漂移', '对照阻值表测量传感器，偏差超过 10% 时更换。'],
          ['室内外连接管过长或弯折', '检查连接管有无压扁、死弯，超过标准长度时按每米补加制冷剂。'],
          ['毛细管或过滤器堵塞', '开机后观察过滤器前后温差，结霜明显时更换过滤器或毛细管组件。'],
        ],
      },
      {
        name: '不制热',
        causes: [
          ['室外温度过低，机组处于化霜状态', '化霜期间室内风机停转属正常，等待 5～10 分钟后自动恢复制热。'],
          ['四通阀线圈损坏或不换向', '测量线圈两端是否有 220V 电压及线圈阻值，线圈损坏更换；阀体卡死更换四通阀。'],
          ['电辅热熔断器熔断', '测量电辅热两端通断，熔断器断开时查明过热原因后更换。'],
          ['系统缺少制冷剂', '制热时测量高压压力，偏低时检漏补漏并定量加注。'],
        ],
      },
      {
        name: '室内机漏水',
        causes: [
          ['排水管弯折、堵塞或出口浸在水中', '理顺排水管保持向下坡度，用气枪吹通管路，出口离开积水。'],
          ['室内机安装不水平，接水盘向后倾斜', '用水平尺检测，调整挂板使排水一侧略低。'],
          ['保温棉破损，连接管结露滴水', '更换或补包保温棉，接口处用扎带扎紧。'],
        ],
      },
      {
        name: '运行噪音大',
        causes: [
          ['室外机安装支架松动或未加减震垫', '紧固支架螺栓，在机脚加装橡胶减震垫。'],
          ['风叶变形或积灰不平衡', '清洁风叶，变形严重时更换风叶。'],
          ['管路与机壳相碰产生共振', '调整管路位置，必要时在接触处加垫隔振材料。'],
        ],
      },
      {
        name: '开机无反应',
        causes: [
          ['电源插座无电或空气开关跳闸', '用电笔或万用表确认插座有电，复位空气开关。'],
          ['遥控器电池电量不足或接收头损坏', '更换电池；用手机摄像头检查遥控器是否发射红外，接收头损坏时更换显示板。'],
          ['主板保险管熔断', '断电后测量保险管，熔断时检查压敏电阻和整流桥有无击穿后再更换。'],
        ],
      },
    ],
  },
  {
    category: '冰箱',
    symptoms: [
      {
        name: '冷藏室不凉',
        causes: [
          ['风门（风道电动阀门）卡死在关闭位置', '进入检测模式手动开启风门，不动作时更换风门组件。'],
          ['蒸发器结霜堵塞风道', '检查化霜加热器与化霜传感器，手动化霜后观察是否复发。'],
          ['门封条老化漏冷', '用纸条夹门检查密封，用吹风机加热门封整形，无法恢复时更换门封。'],
        ],
      },
      {
        name: '压缩机频繁启动',
        causes: [
          ['温控器回差变小或感温管位置偏移', '复位感温管，回差异常时更换温控器。'],
          ['冷凝器散热不良', '冰箱背部与墙面保持 10cm 以上距离，清理冷凝器灰尘。'],
        ],
      },
      {
        name: '冷冻室结冰严重',
        causes: [
          ['化霜加热器断路', '测量加热器阻值，断路时更换。'],
          ['化霜温度传感器失效', '对照阻值表测量，异常时更换。'],
          ['排水口冻堵，化霜水回流结冰', '用温水疏通排水口，检查排水管加热丝是否工作。'],
        ],
      },
    ],
  },
  {
    category: '洗衣机',
    symptoms: [
      {
        name: '不进水',
        causes: [
          ['水龙头未打开或水压过低', '打开水龙头，水压低于 0.03MPa 时暂停使用或加装增压泵。'],
          ['进水阀滤网堵塞', '关闭水龙头，拆下进水管清洗进水阀滤网。'],
          ['进水电磁阀线圈损坏', '测量线圈阻值（约 3～5kΩ），开路时更换进水阀。'],
        ],
      },
      {
        name: '脱水时剧烈振动',
        causes: [
          ['衣物偏于一侧', '暂停后将衣物抖散摊匀再脱水。'],
          ['运输螺栓未拆除（滚筒机）', '拆下机身背部的运输螺栓并装好堵盖。'],
          ['减震器或吊杆损坏', '检查减震器阻尼，漏油或失效时成对更换。'],
        ],
      },
      {
        name: '不排水',
        causes: [
          ['排水泵过滤器被异物堵住', '打开前下方检修盖，放净余水后取出过滤器清理。'],
          ['排水管弯折或安装过高', '理顺排水管，出口高度不超过 1 米。'],
        ],
      },
    ],
  },
  {
    category: '燃气热水器',
    symptoms: [
      {
        name: '打不着火',
        causes: [
          ['电池电量不足（电池供电机型）', '更换两节新的一号电池，注意正负极。'],
          ['燃气阀门未完全打开或燃气不足', '检查燃气表和阀门，液化气钢瓶余量不足时更换。'],
          ['点火针位置偏移或积碳', '清理点火针积碳，调整与火排距离至 4～5mm。'],
        ],
      },
      {
        name: '水温忽冷忽热',
        causes: [
          ['水压不稳或水流量低于启动流量', '检查自来水压力，清洗进水口过滤网。'],
          ['温度传感器接触不良', '检查出水温度传感器插头，阻值异常时更换。'],
        ],
      },
    ],
  },
]

/** Adds the categories, symptoms and causes that are missing; existing rows stay as they are. */
export async function seedSymptoms(db: Kysely<Database>): Promise<void> {
  // One transaction for the whole tree: if a symptom were committed and its causes then failed,
  // the next run would find the symptom and skip it, leaving it without causes.
  await db.transaction().execute(async (trx) => {
    for (const [c, { category, symptoms }] of SYMPTOM_TREE.entries()) {
      await trx
        .insertInto('trouble_categories')
        .values({ name: category, sort: c + 1 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      // The id is read back by name because an insert that meets an existing category does
      // nothing, and the symptoms need the id in both cases.
      const { id: categoryId } = await trx.selectFrom('trouble_categories').select('id').where('name', '=', category).executeTakeFirstOrThrow()
      for (const [s, symptom] of symptoms.entries()) {
        // With doNothing, returning gives a row only when the symptom was inserted, so added is
        // undefined for an existing one. The counts come from the two indexes: for c = 2 and s = 1
        // the up count is 12 + (27 % 40) = 39 and the down count is 11 % 7 = 4.
        const added = await trx
          .insertInto('trouble_names')
          .values({
            category_id: categoryId,
            name: symptom.name,
            // Fixed demo counts, different per symptom.
            thumbup_count: 12 + ((c * 7 + s * 13) % 40),
            thumbdown_count: (c * 3 + s * 5) % 7,
            sort: s + 1,
          })
          .onConflict((oc) => oc.columns(['category_id', 'name']).doNothing())
          .returning('id')
          .executeTakeFirst()
        // Causes are added with their symptom only, so a rerun never doubles them.
        if (!added) continue
        await trx
          .insertInto('trouble_reasons')
          .values(symptom.causes.map(([reason, maintenance], r) => ({ trouble_name_id: added.id, trouble_reason: reason, maintenance, sort: r + 1 })))
          .execute()
      }
    }
  })
}
