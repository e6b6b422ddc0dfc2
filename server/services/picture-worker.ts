import { threadId } from 'node:worker_threads'
import { drawPoster } from './poster-image'
import { drawShareCard } from './share-image'
import type { PictureResult, PictureTask } from './picture-pool'

// One picture worker of the pool (picture-pool.ts): drawing a picture costs tens of milliseconds
// of CPU, which on the event loop would hold up every other request. Built beside the service's
// bundle (scripts/build-server.mjs) and found next to it.

export default async function draw(task: PictureTask): Promise<PictureResult> {
  const drawn = task.kind === 'share' ? await drawShareCard(task.card, task.fonts) : await drawPoster(task.user, task.avatarFile, task.link, task.fonts)
  return drawn.ok ? { ok: true, png: new Uint8Array(drawn.png), threadId } : drawn
}
