import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cjkFontFile } from './cjk-font'
import { firstMethodLine, ShareImageMessages, ShareImageRenderer } from './share-image'

const card = { id: 1, updated_at: '2025-01-01T00:00:00.000Z', error_info: '室内环境温度传感器故障', result: '感温包开路', scheme: '1. 检查插头\n2. 测阻值', code: 'E1', brand: '澳川', category: '空调' }

describe('share picture', () => {
  it('refuses with a clear message when no font with Chinese glyphs is found, instead of drawing boxes', async () => {
    const renderer = new ShareImageRenderer({ fontFiles: () => undefined })
    expect(await renderer.render(card)).toEqual({ ok: false, message: ShareImageMessages.noFont })
  })

  it('draws with the font installed with the project, whatever fonts the system has', async () => {
    for (const weight of ['regular', 'bold'] as const) expect(fs.statSync(cjkFontFile(weight)).size).toBeGreaterThan(1_000_000)
    const picture = await new ShareImageRenderer().render(card)
    if (!picture.ok) throw new Error(picture.message)
    expect(picture.png.subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([
    ['1. 检查插头\n2. 测阻值', '1. 检查插头'],
    ['\n\n  先断电  \n再测', '先断电'],
    ['https://mp.weixin.qq.com/s/x', '详见修复方案链接'],
    ['', ''],
  ])('takes the first line of the method from %j', (scheme, line) => {
    expect(firstMethodLine(scheme)).toBe(line)
  })
})
