// The app's own small pictures that its first screens draw, carried in the script as SVG markup
// and drawn into the page's own document. An <img> of an SVG (even one from a data: address) is a
// document of its own that the browser parses, styles and lays out on the main thread as it
// arrives; on a slow phone each took 15 to 40 ms of the start, and the tab bar alone has eight.

const files = import.meta.glob<string>(['../../static/tabbar/*.svg', '../../static/images/logo.svg', '../../static/images/login/wechat.svg'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/**
 * A picture's markup with its ids made its own (`vk-` and the file's path), so that two inlined
 * pictures never take each other's gradients.
 */
export function ownIds(svg: string, owner: string): string {
  const prefix = 'vk-' + owner.replace(/[^a-z0-9]+/gi, '-') + '-'
  return svg
    .replace(/(\s)id="([^"]+)"/g, (_, space: string, id: string) => `${space}id="${prefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id: string) => `url(#${prefix}${id})`)
    .replace(/\b((?:xlink:)?href)="#([^"]+)"/g, (_, attr: string, id: string) => `${attr}="#${prefix}${id}"`)
}

const packed = new Map(
  Object.entries(files).map(([file, svg]) => {
    const path = '/static/' + file.split('/static/')[1]
    return [path, ownIds(svg.trim(), path.slice('/static/'.length, -'.svg'.length))]
  }),
)

/** The markup of a packaged picture, or undefined for any other address. */
export function packagedPicture(path: string): string | undefined {
  return packed.get(path)
}
