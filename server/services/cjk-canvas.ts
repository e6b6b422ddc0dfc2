import { cjkFontFile } from './cjk-font'

// What every picture the service draws needs: @napi-rs/canvas (its binary ships inside the npm
// package, loaded on first use so a service without it still starts) and the project's CJK font
// in a regular and a bold face. Each face is registered as a family of its own: two files under
// one family name draw every line in the bold face, whatever weight the line asks for.

export type Canvas = typeof import('@napi-rs/canvas')
export type Ctx = ReturnType<ReturnType<Canvas['createCanvas']>['getContext']>

/** The regular and bold font files, or undefined when the font package is not installed. */
export function projectFontFiles(): string[] | undefined {
  try {
    return [cjkFontFile('regular'), cjkFontFile('bold')]
  } catch {
    return undefined
  }
}

export type CanvasOutcome = { ok: true; canvas: Canvas } | { ok: false; reason: 'noFont' | 'noCanvas' }

export class CjkCanvas {
  private canvas: Promise<Canvas | null> | null = null
  private fonts: string[] | undefined | null = null

  /**
   * `family` names the regular face and, with "Bold" after it, the bold one. `fontFiles` gives
   * the regular and the bold file (the project's CJK font when absent); a missing bold file
   * draws bold lines in the regular face.
   */
  constructor(
    private readonly family: string,
    private readonly fontFiles: () => string[] | undefined = projectFontFiles,
  ) {}

  /** The canvas module with the font registered, or what is missing: without the font the text would be boxes. */
  async load(): Promise<CanvasOutcome> {
    if (this.fonts === null) this.fonts = this.fontFiles()
    const fonts = this.fonts
    if (!fonts?.length) return { ok: false, reason: 'noFont' }
    this.canvas ??= import('@napi-rs/canvas').then(
      (mod) => {
        const canvas = ((mod as { default?: Canvas }).default ?? mod) as Canvas
        const [regular, bold = regular] = fonts
        canvas.GlobalFonts.registerFromPath(regular, this.family)
        canvas.GlobalFonts.registerFromPath(bold, this.boldFamily)
        return canvas
      },
      () => null,
    )
    const canvas = await this.canvas
    return canvas ? { ok: true, canvas } : { ok: false, reason: 'noCanvas' }
  }

  /** A CSS font of `px` pixels in the regular or the bold face. */
  font(px: number, bold = false): string {
    return `${px}px ${bold ? this.boldFamily : this.family}`
  }

  private get boldFamily(): string {
    return `${this.family}Bold`
  }
}

export function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath()
  g.moveTo(x + r, y)
  g.arcTo(x + w, y, x + w, y + h, r)
  g.arcTo(x + w, y + h, x, y + h, r)
  g.arcTo(x, y + h, x, y, r)
  g.arcTo(x, y, x + w, y, r)
  g.closePath()
}
