/*
 * Turns a few small tables into one fault-table page per pair of brand and indoor or outdoor unit,
 * and stores the pages escaped. The positions in LAMP_BRANDS and UNITS are the only inputs:
 * seedLamps passes both to lampHtml, which works out faults, blinking lamps and blink counts from
 * them by modulo arithmetic. The order of the tables is therefore part of the content, and moving
 * an entry changes what a new database receives. Rows already stored are not rewritten.
 */
import type { Kysely } from 'kysely'
import { brandSearchKeys } from '../brand-pinyin'
import type { Database } from '../schema'

// Demo indicator-lamp explanations for invented air-conditioner brands. Everything is derived
// from the tables below by fixed rules, so every fresh install holds the same content.

export const LAMP_BRANDS = [
  { name: '凌霜', logo: '/img/lamp/brand-1.svg', series: 'LS' },
  { name: '岚清', logo: '/img/lamp/brand-2.svg', series: 'LQ' },
  { name: '澜沐', logo: '/img/lamp/brand-3.svg', series: 'LM' },
  { name: '霁川', logo: '/img/lamp/brand-4.svg', series: 'JC' },
  { name: '朔禾', logo: '/img/lamp/brand-5.svg', series: 'SH' },
  { name: '青穹', logo: '/img/lamp/brand-6.svg', series: 'QQ' },
] as const

interface Unit {
  name: (series: string) => string
  picture: string
  pictureAlt: string
  /** The three lamps, left to right on the panel. */
  lamps: readonly [string, string, string]
}

/**
 * The position of a unit feeds the choice of faults in lampHtml and the stored sort value, and its
 * built name identifies the entry within a brand.
 */
const UNITS: readonly Unit[] = [
  { name: (s) => `分体挂壁式室内机（${s}-26GW系列）`, picture: '/img/lamp/panel-wall.svg', pictureAlt: '挂壁式室内机显示面板示意图', lamps: ['电源灯', '运行灯', '定时灯'] },
  { name: (s) => `立柜式室内机（${s}-72LW系列）`, picture: '/img/lamp/panel-cabinet.svg', pictureAlt: '立柜式室内机显示面板示意图', lamps: ['电源灯', '运行灯', '定时灯'] },
  { name: (s) => `变频室外机主板（${s}-BP系列）`, picture: '/img/lamp/board-outdoor.svg', pictureAlt: '变频室外机主板指示灯位置示意图', lamps: ['电源灯', '运行灯', '故障灯'] },
  { name: (s) => `定频挂机（${s}-DP系列）`, picture: '/img/lamp/panel-wall.svg', pictureAlt: '挂壁式室内机显示面板示意图', lamps: ['电源灯', '运行灯', '定时灯'] },
]

const FAULTS: readonly { meaning: string; hint: string }[] = [
  { meaning: '室内环境温度传感器开路或短路', hint: '测量传感器阻值（25℃时约 10kΩ），插头松动时重新插紧，阻值异常更换传感器。' },
  { meaning: '室内盘管温度传感器开路或短路', hint: '检查盘管传感器是否脱出铜管卡套，阻值异常更换。' },
  { meaning: '室内外机通信故障', hint: '检查室内外连接线的接线顺序与压接，测量通信端子电压是否波动。' },
  { meaning: '室内风机转速异常（无反馈）', hint: '手拨风叶是否卡滞，检查电机反馈插头和主板光耦。' },
  { meaning: '室外机过流保护', hint: '测量整机电流，检查压缩机绕组阻值与电源电压是否偏低。' },
  { meaning: '压缩机排气温度过高保护', hint: '检查冷媒是否不足、室外机散热是否受阻，测量排气传感器阻值。' },
  { meaning: '系统缺氟或制冷剂泄漏保护', hint: '测量运行压力，检漏（重点查喇叭口与焊点），补焊后抽真空定量加注。' },
  { meaning: '主板存储器（EEPROM）数据错误', hint: '断电 3 分钟后重新上电；仍然报错时更换同型号主板。' },
  { meaning: '电源电压过高或过低保护', hint: '测量插座电压应在 198V～242V 之间，电压不稳时建议加装稳压器。' },
  { meaning: '室外盘管温度传感器故障', hint: '检查室外传感器插头是否受潮氧化，阻值异常更换。' },
  { meaning: 'IPM 模块保护', hint: '检查模块散热硅脂与固定螺钉，测量模块各相是否击穿，必要时更换模块或外机主板。' },
  { meaning: '防冻结保护（非故障，盘管温度过低）', hint: '清洗滤网与蒸发器，检查风机转速；低温环境制冷时属正常保护。' },
]

// The colour each lamp lights in on each brand's panels (power, run, third lamp).
const COLOURS: readonly (readonly [string, string, string])[] = [
  ['红', '绿', '橙'],
  ['蓝', '绿', '黄'],
  ['红', '蓝', '橙'],
  ['绿', '蓝', '黄'],
  ['红', '绿', '蓝'],
  ['蓝', '白', '橙'],
]

/**
 * Keep this at or below the length of FAULTS (12), or a fault would appear twice in one table.
 */
const ROWS_PER_ENTRY = 8

/**
 * The ampersand has to go first: replaced later, it would escape the entities the other steps have
 * just produced.
 */
function escapeHtml(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** One lamp entry's explanation as plain HTML (before it is escaped for storage). */
export function lampHtml(brandIndex: number, unitIndex: number): string {
  // Neither index wraps, so both must lie inside their tables; only the colours are taken modulo
  // their length.
  const brand = LAMP_BRANDS[brandIndex]
  const unit = UNITS[unitIndex]
  const colours = COLOURS[brandIndex % COLOURS.length]
  const [first, second, third] = unit.lamps
  const rows: string[] = []
  const hints: string[] = []
  for (let r = 0; r < ROWS_PER_ENTRY; r++) {
    // Each entry shows a run of consecutive faults whose start depends on brand and unit. Brand 5
    // with unit 3 starts at (15 + 15) % 12 = 6, so its eight rows take faults 6 to 11, then 0 and
    // 1.
    const fault = FAULTS[(brandIndex * 3 + unitIndex * 5 + r) % FAULTS.length]
    // The first rows blink one lamp a number of times; later rows combine two lamps.
    const blinking = r % 3
    // Gives 1 to 4 blinks for brands at even positions and 2 to 5 at odd ones. Because r % 3 and r
    // % 4 repeat together only after twelve rows, no two of the eight rows share both lamp and
    // count.
    const times = (r % 4) + 1 + (brandIndex % 2)
    // A lamp that is not blinking is off, except the first, which stays lit. From row 5 the lamp
    // after the blinking one is lit too: in row 6 lamp 0 blinks, lamp 1 is steady and lamp 2 is
    // off.
    const cells = [0, 1, 2].map((lamp) => {
      if (lamp === blinking) return `<strong>闪${times}次</strong>`
      if (r >= 5 && lamp === (blinking + 1) % 3) return '常亮'
      return lamp === 0 ? '常亮' : '灭'
    })
    rows.push(`<tr><td>${cells.join('</td><td>')}</td><td>${fault.meaning}</td></tr>`)
    // Repair hints cover the first four rows only, in table order.
    if (r < 4) hints.push(`<li><strong>${fault.meaning}</strong>：${fault.hint}</li>`)
  }
  return [
    `<h3>${brand.name}${unit.name(brand.series)}</h3>`,
    `<p>显示面板从左到右依次为<strong>${first}</strong>、<strong>${second}</strong>、<strong>${third}</strong>。机组检测到故障后停机，指示灯按下表闪烁：每轮闪烁间隔 0.5 秒，一轮结束后熄灭 3 秒再重复。</p>`,
    `<p><img src="${unit.picture}" alt="${unit.pictureAlt}"></p>`,
    '<table>',
    `<thead><tr><th>${first}<br>（${colours[0]}）</th><th>${second}<br>（${colours[1]}）</th><th>${third}<br>（${colours[2]}）</th><th>含义</th></tr></thead>`,
    `<tbody>${rows.join('')}</tbody>`,
    '</table>',
    '<h4>检修提示</h4>',
    `<ul>${hints.join('')}</ul>`,
    '<p><em>提示：查看故障前请勿断电，断电后部分机型会清除故障记录。</em></p>',
  ].join('')
}

export const LAMP_UNIT_COUNT = UNITS.length

/** Adds the demo brands and their entries that are missing; existing rows stay as they are. */
export async function seedLamps(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [b, brand] of LAMP_BRANDS.entries()) {
      await trx
        .insertInto('lamp_brands')
        .values({ name: brand.name, ...brandSearchKeys(brand.name), logo: brand.logo, sort: b + 1 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      // The insert does nothing for a brand already present, so the id is read back by name, which
      // works for new and existing rows alike.
      const { id } = await trx.selectFrom('lamp_brands').select('id').where('name', '=', brand.name).executeTakeFirstOrThrow()
      for (const [u, unit] of UNITS.entries()) {
        // Brand and name together identify an entry. Changed text for the same name does not reach
        // a database that has the row, while a changed name adds a second entry beside the old
        // one.
        await trx
          .insertInto('lamp_entries')
          .values({ brand_id: id, name: unit.name(brand.series), content: escapeHtml(lampHtml(b, u)), sort: u + 1 })
          .onConflict((oc) => oc.columns(['brand_id', 'name']).doNothing())
          .execute()
      }
    }
  })
}
