// The maker's mini programs in the messaging app: configuration data. The first is this app's
// own mini program, whose id is the wxMiniId setting.

export interface Tool {
  appId: string
  path: string
  image: string
  title: string
  content: string
  comment: string
  button: boolean
}

/** Pictures are on the image host; `image` is the path below it. */
export function toolList(selfAppId: string, imageHost: string): Tool[] {
  const path = 'pages/index/index'
  return [
    {
      appId: selfAppId,
      path,
      image: imageHost + 'program/vorlik.svg',
      title: 'Vorlik',
      content: '查家电故障码，就上Vorlik',
      comment: '家电故障码查询工具。1.9万+故障代码资料；200+家电品牌&品类；4000+常用检修方案；400+厂家维修资料。',
      button: false,
    },
    {
      appId: 'wx-vorlik-parts',
      path,
      image: imageHost + 'program/parts.svg',
      title: 'Vorlik配件通',
      content: '原厂配件，型号一查就有',
      comment: '按机型查找家电维修配件，对比价格与库存，支持同城配送与到店自提。',
      button: true,
    },
    {
      appId: 'wx-vorlik-orders',
      path,
      image: imageHost + 'program/orders.svg',
      title: 'Vorlik接单宝',
      content: '附近维修单，抢单更省心',
      comment: '为家电维修师傅推送附近上门订单，报价、导航、收款一站完成。',
      button: true,
    },
    {
      appId: 'wx-vorlik-school',
      path,
      image: imageHost + 'program/school.svg',
      title: 'Vorlik维修学堂',
      content: '跟着老师傅，学会修家电',
      comment: '空调、冰箱、洗衣机等维修视频课程，从电路原理到故障实操，边学边练。',
      button: true,
    },
  ]
}
