// Hand-written fault texts of the demo content, one table per product category. Each fault lists
// the code forms makers commonly print for it; the generator picks one per brand, so brands
// differ the way real ones do. The brands are invented, so no text here is any maker's data.

export interface FaultText {
  /**
   * The fault's short title. It is unique within its category but not across the whole table: 漏水保护
   * stands under both 洗碗机 and 净水器 with different causes and repair steps. Code that looks a fault
   * up by this text therefore needs the category as well, and a new fault should not reuse a title
   * its own category already has.
   */
  info: string
  /**
   * Despite the name, this is where the likely causes go, not an outcome: for 进水超时 it names a
   * closed tap, low water pressure and a clogged valve filter. Several causes share one string,
   * separated by Chinese punctuation that varies between entries (、 and ，), so it is text to show
   * whole and not a list to split. The steps that follow from the causes belong in `scheme`, whose
   * lines carry their own "1. ", "2. " numbers; a step put in the middle means renumbering the
   * later ones by hand.
   */
  result: string
  /** Repair steps, one per line. */
  scheme: string
  /**
   * A form alone does not identify a fault, even inside one category: under 空调, 'E6' stands for
   * both the coil sensor and the indoor-outdoor communication fault. Position matters, though.
   * Reading the same position down all faults of a category gives no code twice: the first forms
   * of 空调 run E1, E2, E6, E3, P4 and so on, while the third runs E5, E6, F7, F3, F4. Mixing
   * positions can give 'E6' for two faults. Check the whole column when adding or reordering
   * forms. They stay strings because '01' would lose its zero as a number, and letter case counts,
   * as in 'dF' and 'Unb'.
   */
  forms: string[]
}

/**
 * Ties one product category to its model naming and its faults. The separators sit inside the
 * model parts, so prefix, size and suffix read as a full name when joined with nothing between
 * them: 'KFR-', '35GW' and '/BP2' give KFR-35GW/BP2, while 'XQG', '100' and '-B1426' give
 * XQG100-B1426. For 油烟机 the dash ends the size instead, so 'CXW-', '200-' and 'A5' give
 * CXW-200-A5. A new size or suffix must follow the habit of its own category, or the dash is
 * doubled or lost. With 5 sizes and 5 suffixes, 空调 allows 25 different names.
 */
export interface CategoryTexts {
  /**
   * Distinct across the table, and needed to make sense of a code: 'E1' is the first form of the
   * first fault in every category, so it means a room temperature sensor under 空调 but a water
   * inlet timeout under 洗衣机.
   */
  name: string
  /** How model names of the category look: a prefix and a capacity list. */
  model: { prefix: string; sizes: string[]; suffixes: string[] }
  /**
   * The number of forms is the same for all faults of one category but differs between categories:
   * four for 空调, 洗衣机, 冰箱, 热水器 and 壁挂炉, three for 燃气灶, 油烟机, 洗碗机 and 净水器. An index of 3 is thus
   * valid in the first group and gives undefined in the second. Keep the lengths equal within a
   * category when adding a fault, and take the range from the list's own length rather than from a
   * fixed four.
   */
  faults: FaultText[]
}

/**
 * Nine categories with 51 faults in all: 12, 8, 7, 6, 4, 4, 4, 3 and 3 in the order listed. The
 * categories are independent of each other, so codes may repeat between them freely. The entries
 * hold no brand: names and logos are in `DEMO_BRANDS` below, and a change here leaves that list
 * untouched. In a database where the fault-code step is already recorded, `seed` does not run that
 * step again, so edited texts do not reach it through a restart.
 */
export const CATEGORY_TEXTS: CategoryTexts[] = [
  {
    name: '空调',
    model: { prefix: 'KFR-', sizes: ['26GW', '32GW', '35GW', '50LW', '72LW'], suffixes: ['/BP2', '/BP3DN1', '/FNhA', '/DY-C1', '(A1)'] },
    faults: [
      { info: '室内环境温度传感器故障', result: '室内环境感温包开路或短路，插头松脱或受潮', scheme: '1. 断电后检查室内板上环境感温包插头是否插牢、有无氧化\n2. 拔下感温包用万用表测阻值，25℃时约为10kΩ（或15kΩ），阻值无穷大或为零即损坏\n3. 更换同规格感温包；阻值正常仍报码时更换室内主板', forms: ['E1', 'F1', 'E5', 'P1'] },
      { info: '室内盘管温度传感器故障', result: '盘管感温包损坏或插座接触不良', scheme: '1. 检查盘管感温包是否脱出铜管卡座\n2. 测量阻值并与阻值表对比，偏差超过10%即更换\n3. 检查主板对应插座的5V供电', forms: ['E2', 'F2', 'E6', 'P2'] },
      { info: '室内外机通讯故障', result: '通讯线接错、虚接或受干扰，室外机未上电，室外主板损坏', scheme: '1. 核对室内外连接线线序，L、N、通讯线不得接错\n2. 检查接线端子有无松动、烧蚀，线长超过标准时应加粗线径\n3. 测量通讯端子对N的电压是否在0-24V之间波动\n4. 室外机无电时检查保险管和电源线，再判断主板', forms: ['E6', 'E7', 'F7', 'C5'] },
      { info: '室内风机运转异常', result: '风机电容失效、电机卡死或霍尔反馈线断开', scheme: '1. 手动拨动贯流风叶，检查是否卡滞\n2. 检查风机反馈线插头是否插好\n3. 测量风机电容容量，低于标称值80%时更换\n4. 以上正常时更换室内风机', forms: ['E3', 'H6', 'F3', 'U8'] },
      { info: '室外排气温度过高保护', result: '系统缺氟、毛细管或膨胀阀堵塞、排气感温包阻值漂移', scheme: '1. 开机运行15分钟后测量低压压力，制冷时应在0.4-0.6MPa\n2. 压力偏低时查漏补氟，并检查连接管喇叭口\n3. 压力正常时检查排气感温包阻值\n4. 怀疑堵塞时检查电子膨胀阀线圈与阀体', forms: ['P4', 'E4', 'F4', 'H3'] },
      { info: '压缩机过流保护', result: '电源电压过低、压缩机卡缸或绕组对地短路、室外散热不良', scheme: '1. 测量运行时电源电压，低于187V时建议加装稳压器\n2. 清洗室外冷凝器，确保散热通风\n3. 测压缩机三相绕组阻值是否平衡、对地绝缘是否大于2MΩ\n4. 判定卡缸时更换压缩机', forms: ['P5', 'E5', 'F5', 'H5'] },
      { info: '室外模块保护', result: 'IPM模块过热、驱动板损坏或压缩机线接错', scheme: '1. 检查模块散热器硅脂是否干涸、固定螺钉是否松动\n2. 核对压缩机U、V、W接线\n3. 断电5分钟后测模块各端子，有击穿现象更换驱动板', forms: ['P0', 'H5', 'F0', 'L9'] },
      { info: '室外环境温度传感器故障', result: '室外环境感温包损坏或线束被老鼠咬断', scheme: '1. 检查室外感温包线束是否破损\n2. 测量阻值，25℃约为15kΩ\n3. 更换感温包', forms: ['F3', 'E8', 'F6', 'P7'] },
      { info: '冷媒泄漏或缺氟保护', result: '连接管接头泄漏、蒸发器或冷凝器砂眼', scheme: '1. 用肥皂水检查连接管喇叭口及二通、三通阀\n2. 保压检漏，找到漏点后补焊\n3. 抽真空后按铭牌定量加注冷媒', forms: ['F0', 'EC', 'E9', 'P9'] },
      { info: '电压过高或过低保护', result: '供电电压超出160-265V范围，电压检测电路异常', scheme: '1. 测量插座电压，排除线路问题\n2. 检查空开与插头有无发热\n3. 电压正常仍报码时更换室外主板', forms: ['PH', 'PL', 'P6', 'E3'] },
      { info: '直流母线电压异常', result: 'PFC电路故障、电解电容鼓包、整流桥损坏', scheme: '1. 测量直流母线电压，正常约为310V\n2. 检查大电解电容是否鼓包、漏液\n3. 检查整流桥与PFC电感\n4. 更换外机主板', forms: ['P8', 'HC', 'U1', 'PU'] },
      { info: '防冻结保护', result: '过滤网脏堵、室内风量不足或冷媒不足', scheme: '1. 清洗过滤网和蒸发器\n2. 检查室内风机转速\n3. 检查冷媒压力，不足时补充', forms: ['E9', 'P9', 'H1', 'A5'] },
    ],
  },
  {
    name: '洗衣机',
    model: { prefix: 'XQG', sizes: ['80', '90', '100', '120'], suffixes: ['-B1426', '-HB14', '-WDJ', '-12S'] },
    faults: [
      { info: '进水超时', result: '水龙头未开、水压过低、进水阀滤网堵塞', scheme: '1. 确认水龙头已打开且水压正常\n2. 拆下进水管，清洗进水阀入口滤网\n3. 测量进水阀线圈阻值，约3-5kΩ，异常更换', forms: ['E1', 'E10', 'F1', 'IE'] },
      { info: '排水超时', result: '排水泵被异物堵塞、排水管弯折或过高', scheme: '1. 打开机器右下角检修门，清理排水泵过滤器\n2. 检查排水管是否弯折、出水口是否高于1米\n3. 通电测排水泵是否运转，不转则更换', forms: ['E2', 'E21', 'F2', 'OE'] },
      { info: '门锁故障', result: '门未关好、门锁开关损坏或门锁线束断开', scheme: '1. 重新关紧机门，检查门封是否夹衣物\n2. 检查门锁插头与线束\n3. 测门锁开关通断，异常更换门锁', forms: ['E3', 'E30', 'DE', 'F3'] },
      { info: '水位传感器异常', result: '水位开关气管脱落、漏气或堵塞', scheme: '1. 检查水位开关气管是否脱落或打折\n2. 吹气检查气管是否通畅\n3. 更换水位传感器', forms: ['E4', 'F4', 'EC', 'E11'] },
      { info: '电机故障', result: '电机碳刷磨损、测速反馈异常或电机驱动板损坏', scheme: '1. 检查电机插头与线束\n2. 检查碳刷长度，低于8mm时更换\n3. 测量测速线圈阻值\n4. 以上正常更换电机驱动板', forms: ['E5', 'E31', 'F5', 'EF'] },
      { info: '加热故障', result: '加热管断路或温度传感器异常', scheme: '1. 测加热管阻值，正常约20-30Ω\n2. 检查加热管对地绝缘\n3. 测温度传感器阻值并更换', forms: ['E6', 'E51', 'F6', 'H1'] },
      { info: '脱水不平衡', result: '衣物缠绕集中在一侧、机器未放平', scheme: '1. 暂停后将衣物抖散重新分布\n2. 调整底脚使机身水平\n3. 频繁出现时检查吊簧与减震器', forms: ['E7', 'UE', 'F7', 'Unb'] },
      { info: '溢水保护', result: '进水阀关闭不严、水位检测失灵', scheme: '1. 断电后观察是否仍持续进水，是则更换进水阀\n2. 检查水位传感器与气管\n3. 检查主板进水阀驱动', forms: ['E8', 'F8', 'E9', 'OF'] },
    ],
  },
  {
    name: '冰箱',
    model: { prefix: 'BCD-', sizes: ['218', '318', '456', '520', '601'], suffixes: ['WDPV', 'WKPZ', 'WPGX', 'WSY'] },
    faults: [
      { info: '冷藏室温度传感器故障', result: '冷藏传感器开路或短路，连接端子受潮', scheme: '1. 断电后在主控板上测量冷藏传感器阻值\n2. 与阻值表对比（0℃约为27kΩ），异常更换\n3. 检查箱体内接头是否进水氧化', forms: ['E1', 'F1', 'C1', 'E11'] },
      { info: '冷冻室温度传感器故障', result: '冷冻传感器损坏或线束断', scheme: '1. 测量冷冻传感器阻值\n2. 检查箱体发泡层内线束通断\n3. 更换传感器或引线', forms: ['E2', 'F2', 'C2', 'E12'] },
      { info: '化霜传感器故障', result: '化霜传感器损坏，化霜不良导致结冰', scheme: '1. 拆下冷冻室后背板，检查蒸发器结霜情况\n2. 测量化霜传感器阻值\n3. 更换传感器并检查化霜加热丝', forms: ['E3', 'F3', 'C3', 'E13'] },
      { info: '化霜加热故障', result: '化霜加热丝断路或温度保险熔断', scheme: '1. 测化霜加热丝阻值，约100-300Ω\n2. 测温度保险是否导通\n3. 更换加热丝或保险', forms: ['E4', 'F4', 'dF', 'E15'] },
      { info: '冷冻风机故障', result: '风机被冰卡住或电机损坏', scheme: '1. 检查风扇叶是否被冰卡住，化霜后再试\n2. 测量风机供电电压（12V直流）\n3. 更换冷冻风机', forms: ['E5', 'F5', 'FE', 'E21'] },
      { info: '通讯故障', result: '显示板与主控板之间连线接触不良', scheme: '1. 检查门铰链处线束是否磨破\n2. 重新插拔显示板与主板连接线\n3. 更换显示板或主板', forms: ['E6', 'F6', 'CE', 'E0'] },
      { info: '压缩机启动故障', result: '变频板损坏或压缩机卡缸', scheme: '1. 测量变频板供电\n2. 测压缩机绕组阻值\n3. 更换变频板或压缩机', forms: ['E7', 'F7', 'EP', 'E31'] },
    ],
  },
  {
    name: '热水器',
    model: { prefix: 'JSQ', sizes: ['20', '24', '25', '30'], suffixes: ['-12A', '-13ZD', '-16QH', '-D1'] },
    faults: [
      { info: '点火失败', result: '燃气未开、气压不足、点火针间距不当或脉冲器电池没电', scheme: '1. 确认燃气阀门已打开，燃气表有余量\n2. 检查点火针与火排间距，应为3-5mm\n3. 更换脉冲点火器电池\n4. 检查比例阀和电磁阀线圈阻值', forms: ['E1', 'E0', 'F1', '11'] },
      { info: '意外熄火', result: '燃气压力波动、风压过大或火焰感应针积碳', scheme: '1. 检查燃气压力是否稳定\n2. 清理火焰感应针表面积碳\n3. 检查烟管是否倒风\n4. 检查主板火焰检测电路', forms: ['E2', 'F2', 'E6', '12'] },
      { info: '风机故障', result: '风机卡滞、风压开关损坏或烟道堵塞', scheme: '1. 检查排烟管是否堵塞、弯头是否过多\n2. 检查风压开关胶管是否老化\n3. 测风机转速反馈，更换风机', forms: ['E3', 'F3', 'E4', '31'] },
      { info: '过热保护', result: '出水温度过高，水流过小或温控器损坏', scheme: '1. 检查进水过滤网是否堵塞\n2. 检查水量传感器\n3. 测过热保护温控器通断，更换', forms: ['E4', 'F4', 'E5', '14'] },
      { info: '温度传感器故障', result: '出水温度传感器开路或短路', scheme: '1. 测量传感器阻值，25℃约10kΩ\n2. 检查插头是否进水\n3. 更换传感器', forms: ['E5', 'F5', 'E7', '32'] },
      { info: '水流量传感器故障', result: '水流传感器叶轮卡滞或霍尔元件损坏', scheme: '1. 清洗进水滤网和水流传感器\n2. 测量霍尔输出信号\n3. 更换水流传感器', forms: ['E6', 'F6', 'E8', '90'] },
    ],
  },
  {
    name: '燃气灶',
    model: { prefix: 'JZT-', sizes: ['Q2', 'Q5', 'B8', 'E3'], suffixes: ['', 'B', 'E', 'S'] },
    faults: [
      { info: '点火针无放电', result: '电池电量不足或脉冲器损坏', scheme: '1. 更换1号电池\n2. 检查点火针高压线是否脱落\n3. 更换脉冲点火器', forms: ['E1', 'F1', 'E0'] },
      { info: '熄火保护动作', result: '热电偶位置偏移、氧化或电磁阀吸合不良', scheme: '1. 调整热电偶位置，使火焰能加热其头部\n2. 用细砂纸清理热电偶表面\n3. 测热电偶电动势（约20mV），不足更换', forms: ['E2', 'F2', 'E3'] },
      { info: '防干烧保护', result: '锅底温度传感器检测到干烧或传感器损坏', scheme: '1. 确认锅内有水后重新点火\n2. 检查防干烧传感器弹簧是否卡住\n3. 测传感器阻值并更换', forms: ['E3', 'F3', 'E5'] },
      { info: '定时器故障', result: '定时控制模块异常或按键板受潮', scheme: '1. 检查按键板是否进油进水\n2. 重新插接定时模块连线\n3. 更换定时模块', forms: ['E4', 'F4', 'E6'] },
    ],
  },
  {
    name: '油烟机',
    model: { prefix: 'CXW-', sizes: ['200-', '218-', '260-', '300-'], suffixes: ['A5', 'T9', 'J1', 'K3'] },
    faults: [
      { info: '电机不转', result: '电容失效、电机绕组烧坏或继电器不吸合', scheme: '1. 测量电机启动电容容量\n2. 测电机绕组阻值\n3. 检查控制板继电器输出\n4. 更换电机或电容', forms: ['E1', 'F1', 'E3'] },
      { info: '油网堵塞提示', result: '油网和风轮积油过多，风压检测超限', scheme: '1. 拆下油网用热碱水清洗\n2. 清洗风轮积油\n3. 长按清洗键复位提示', forms: ['E2', 'F2', 'CL'] },
      { info: '挥手感应失灵', result: '感应窗脏污或感应模块损坏', scheme: '1. 用软布擦净感应窗\n2. 检查感应模块连线\n3. 更换感应模块', forms: ['E3', 'F3', 'E5'] },
      { info: '电动翻板卡滞', result: '翻板电机异常或连杆卡住', scheme: '1. 检查翻板导轨有无异物\n2. 测量翻板电机供电\n3. 更换翻板电机', forms: ['E4', 'F4', 'E6'] },
    ],
  },
  {
    name: '壁挂炉',
    model: { prefix: 'L1PB', sizes: ['20', '24', '26', '32'], suffixes: ['-C1', '-J2', '-X3'] },
    faults: [
      { info: '系统水压过低', result: '系统缺水、管路泄漏或水压传感器异常', scheme: '1. 打开补水阀将压力补到1.0-1.5bar\n2. 频繁缺压时检查暖气片、管路和安全阀是否漏水\n3. 检查水压传感器', forms: ['E1', 'F1', 'E10', '10'] },
      { info: '点火失败锁定', result: '燃气压力不足、点火电极间距异常', scheme: '1. 检查燃气阀门和表具\n2. 调整点火电极间距为3-4mm\n3. 检查燃气比例阀', forms: ['E2', 'F2', 'E01', '01'] },
      { info: '风压开关故障', result: '烟道堵塞或风压开关胶管脱落', scheme: '1. 检查烟道是否堵塞或被风倒灌\n2. 检查风压开关胶管\n3. 更换风压开关', forms: ['E3', 'F3', 'E03', '03'] },
      { info: '采暖温度过高', result: '水泵不转或系统循环不畅', scheme: '1. 检查水泵是否卡死，拧开泵头排气\n2. 检查暖气片阀门是否全部关闭\n3. 清洗过滤器', forms: ['E4', 'F4', 'E05', '05'] },
    ],
  },
  {
    name: '洗碗机',
    model: { prefix: 'WQP', sizes: ['8', '10', '12', '13'], suffixes: ['-W3', '-V5', '-S9'] },
    faults: [
      { info: '进水异常', result: '水龙头未开或进水阀滤网堵塞', scheme: '1. 打开水龙头检查水压\n2. 清洗进水阀滤网\n3. 检查流量计', forms: ['E1', 'F1', 'E10'] },
      { info: '排水异常', result: '过滤器堵塞或排水泵损坏', scheme: '1. 清洗底部过滤器\n2. 检查排水管是否弯折\n3. 检查排水泵', forms: ['E2', 'F2', 'E20'] },
      { info: '漏水保护', result: '底盘积水，浮子开关动作', scheme: '1. 断电后将机器前倾排出底盘积水\n2. 检查各水管接头和喷臂\n3. 找出漏点后更换密封件', forms: ['E3', 'F3', 'E30'] },
    ],
  },
  {
    name: '净水器',
    model: { prefix: 'RO-', sizes: ['400G', '600G', '800G', '1000G'], suffixes: ['-A1', '-M3', '-Q6'] },
    faults: [
      { info: '制水超时', result: '进水压力不足、RO膜堵塞或高压开关失灵', scheme: '1. 检查进水压力和前置滤芯\n2. 冲洗或更换RO膜\n3. 检查高压开关', forms: ['E1', 'F1', 'E01'] },
      { info: '漏水保护', result: '滤芯接头松动或机内水路渗漏', scheme: '1. 关闭进水阀并擦干底盘\n2. 检查滤芯与快接头\n3. 更换漏水部件后复位', forms: ['E2', 'F2', 'E02'] },
      { info: '滤芯寿命到期', result: '滤芯使用时间或流量达到设定值', scheme: '1. 按提示更换对应滤芯\n2. 长按复位键清除提示', forms: ['E3', 'F3', 'E03'] },
    ],
  },
]

/** The demo brands: invented names, each with its index-bar label and a logo for some. */
/** The invented brands of the demo, each with its lettermark under /img/brands/<logo>.svg. */
export const DEMO_BRANDS: { name: string; label: string; logo: string }[] = [
  { name: '澳川', label: 'A', logo: 'aochuan' },
  { name: '安沐', label: 'A', logo: 'anmu' },
  { name: '百川汇', label: 'B', logo: 'baichuan' },
  { name: '贝莱特', label: 'B', logo: 'beilaite' },
  { name: '晨风', label: 'C', logo: 'chenfeng' },
  { name: '创翼', label: 'C', logo: 'chuangyi' },
  { name: '东岚', label: 'D', logo: 'donglan' },
  { name: '德沃', label: 'D', logo: 'dewo' },
  { name: '丰禾', label: 'F', logo: 'fenghe' },
  { name: '飞澜', label: 'F', logo: 'feilan' },
  { name: '冠鼎', label: 'G', logo: 'guanding' },
  { name: '高澄', label: 'G', logo: 'gaocheng' },
  { name: '华鸥', label: 'H', logo: 'huaou' },
  { name: '恒岭', label: 'H', logo: 'hengling' },
  { name: '嘉沐', label: 'J', logo: 'jiamu' },
  { name: '金穗', label: 'J', logo: 'jinsui' },
  { name: '康澜', label: 'K', logo: 'kanglan' },
  { name: '朗驰', label: 'L', logo: 'langchi' },
  { name: '绿岸', label: 'L', logo: 'lvan' },
  { name: '美澄', label: 'M', logo: 'meicheng' },
  { name: '暖途', label: 'N', logo: 'nuantu' },
  { name: '清屿', label: 'Q', logo: 'qingyu' },
  { name: '瑞丰泰', label: 'R', logo: 'ruifengtai' },
  { name: '森川', label: 'S', logo: 'senchuan' },
  { name: '舒雅', label: 'S', logo: 'shuya' },
  { name: '拓岚', label: 'T', logo: 'tuolan' },
  { name: '沃川', label: 'W', logo: 'wochuan' },
  { name: '星漾', label: 'X', logo: 'xingyang' },
  { name: '优澜', label: 'Y', logo: 'youlan' },
  { name: '卓岳', label: 'Z', logo: 'zhuoyue' },
]
