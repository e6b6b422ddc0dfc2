// The sandbox of the embedded web view, by where the framed page comes from.
//
// A page of another origin may keep its own origin (allow-same-origin): its scripts then reach
// its own storage and cookies, never the app's, whatever they do to their frame. A page of the
// app's own origin must not: with allow-scripts and allow-same-origin together it could reach
// the app's window and storage (the session token) and even remove its own sandbox. It runs as
// an opaque origin instead; what it fetches or loads as a module or worker is then a
// cross-origin request, which the service answers with CORS for the static pages and files that
// are framed (see server/plugins/app/static.ts).

const SHARED = 'allow-scripts allow-forms allow-popups'

export function frameSandbox(src: string, appOrigin: string): string {
  let origin: string
  try {
    origin = new URL(src, appOrigin + '/').origin
  } catch {
    return SHARED
  }
  return origin === appOrigin ? SHARED : SHARED + ' allow-same-origin'
}
