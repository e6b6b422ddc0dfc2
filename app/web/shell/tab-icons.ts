// The tab bar's icons travel inside the page's script: eight pictures of a few hundred bytes each
// would otherwise be eight requests asked for only once the tab bar is drawn, a round trip after
// the rest of the first screen (and the last thing it waits for on a slow link).

const packed = import.meta.glob<string>('../../../static/tabbar/*.svg', { query: '?raw', import: 'default', eager: true })

const inline = new Map(Object.entries(packed).map(([file, svg]) => ['/static/tabbar/' + file.split('/').pop(), `data:image/svg+xml,${encodeURIComponent(svg)}`]))

/** The address a tab icon is drawn from: the packed copy of a packaged icon, any other as it is. */
export function tabIconSrc(path: string): string {
  return inline.get(path) ?? path
}
