/*
 * Draws share pictures in real worker threads and checks what comes back: a PNG, or a refusal with
 * a message. Most tests share one pool, while renderers are made per test so that pictures kept by
 * one do not affect the counts of another. Some tests go through the renderer, others hand tasks
 * straight to the pool to see its threads, failures and queue.
 */
import fs from 'node:fs'
import { threadId } from 'node:worker_threads'
import { afterAll, describe, expect, it } from 'vitest'
import { cjkFontFile } from './cjk-font'
import { projectFontFiles } from './cjk-canvas'
import { PicturePool } from './picture-pool'
import { firstMethodLine, ShareImageMessages, ShareImageRenderer } from './share-image'

const pool = new PicturePool({ threads: 2 })
// The worker threads outlive the single tests, so they are stopped once after the last one.
afterAll(() => pool.close())

const card = { id: 1, updated_at: '2025-01-01T00:00:00.000Z', error_info: '室内环境温度传感器故障', result: '感温包开路', scheme: '1. 检查插头\n2. 测阻值', code: 'E1', brand: '澳川', category: '空调' }

describe('share picture', () => {
  it('refuses with a clear message when no font with Chinese glyphs is found, instead of drawing boxes', async () => {
    const renderer = new ShareImageRenderer(pool, { fontFiles: () => undefined })
    expect(await renderer.render(card)).toEqual({ ok: false, message: ShareImageMessages.noFont })
  })

  it('draws with the font installed with the project, whatever fonts the system has', async () => {
    // A missing file makes `statSync` throw; the size bound rules out an empty or token file.
    for (const weight of ['regular', 'bold'] as const) expect(fs.statSync(cjkFontFile(weight)).size).toBeGreaterThan(1_000_000)
    const picture = await new ShareImageRenderer(pool).render(card)
    if (!picture.ok) throw new Error(picture.message)
    // A PNG begins with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.png.subarray(1, 4).toString()).toBe('PNG')
  })

  it('is drawn in a thread of the pool, never on the thread that answers requests', async () => {
    const drawn = await Promise.all([1, 2, 3].map((id) => pool.run({ kind: 'share', card: { ...card, id }, fonts: projectFontFiles() })))
    for (const d of drawn) {
      if (!d.ok) throw new Error(d.message)
      // Compared with this thread's own id rather than 0, as the test runner may itself run the
      // tests in a worker.
      expect(d.threadId).not.toBe(threadId)
      expect(Buffer.from(d.png).subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('draws an entry once for requests that come together, and again once it changed', async () => {
    const runs: unknown[] = []
    // Records each task and passes it on to the real pool, so `runs` counts drawings asked for,
    // not calls to `render`.
    const counting = { run: (task: Parameters<PicturePool['run']>[0]) => (runs.push(task), pool.run(task)) } as PicturePool
    const renderer = new ShareImageRenderer(counting)
    const together = await Promise.all([renderer.render(card), renderer.render(card), renderer.render(card)])
    expect(together.every((p) => p.ok)).toBe(true)
    expect(runs).toHaveLength(1)
    // The first drawing has finished by now, so this call shows that the picture is kept, not
    // merely shared while under way.
    await renderer.render(card)
    expect(runs).toHaveLength(1)
    await renderer.render({ ...card, updated_at: '2025-02-01T00:00:00.000Z', error_info: '压缩机过载' })
    expect(runs).toHaveLength(2)
  })

  it('answers a failed drawing as a refusal, and draws the next one', async () => {
    // A poster of nobody: the drawing throws in the worker.
    const nobody = undefined as unknown as { id: number; nickname: string; avatar: string }
    // Reading the nickname of an undefined user throws during the drawing; the pool turns that
    // into an ordinary refusal instead of a rejected promise.
    expect(await pool.run({ kind: 'poster', user: nobody, avatarFile: null, link: 'https://app.vorlik.test/', fonts: projectFontFiles() })).toEqual({ ok: false, message: '图片生成失败，请稍后再试' })
    expect((await pool.run({ kind: 'share', card, fonts: projectFontFiles() })).ok).toBe(true)
  })

  it('refuses at once when more pictures wait than the queue holds', async () => {
    const small = new PicturePool({ threads: 1, queue: 1 })
    try {
      const asked = await Promise.all([1, 2, 3, 4, 5, 6].map((id) => small.run({ kind: 'share', card: { ...card, id }, fonts: projectFontFiles() })))
      // With one thread and one waiting place, six requests at once must overflow. How many are
      // refused depends on timing, so the test asks for at least one refusal and one picture.
      expect(asked.filter((a) => !a.ok)).toContainEqual({ ok: false, message: '图片生成繁忙，请稍后再试' })
      expect(asked.filter((a) => a.ok).length).toBeGreaterThan(0)
    } finally {
      await small.close()
    }
  })

  // Blank lines are skipped and spaces trimmed, the numbering stays, a bare link becomes a pointer
  // to the method, and empty text stays empty.
  it.each([
    ['1. 检查插头\n2. 测阻值', '1. 检查插头'],
    ['\n\n  先断电  \n再测', '先断电'],
    ['https://mp.weixin.qq.com/s/x', '详见修复方案链接'],
    ['', ''],
  ])('takes the first line of the method from %j', (scheme, line) => {
    expect(firstMethodLine(scheme)).toBe(line)
  })
})
