// Lookups while share pictures are drawn: one technician's lookups one after another
// (bench/latency.ts), first alone and then while other clients keep asking for 20 share pictures
// at once, each of an entry not drawn before. Pictures are drawn in the service's worker pool, so
// the lookup's latency should barely move. Prints the ratios (with / without) of the median and the
// 99th percentile. Run with `npm run bench:pictures`.

import { startBenchServer } from './bench-service'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generate } from './generate'
import { lookupLatency, type Latency } from './latency'
import { stopProcess } from './stop-process'

const PICTURE_CLIENTS = 20
const SHAPE = { brands: 10, categoriesPerBrand: 5, codesPerPair: 100, meaningsPerCode: 2 }

/** Clients asking for pictures of entries not drawn yet, each one after another, until stopped. */
function pictureLoad(address: string, meanings: number): { stop: () => Promise<number> } {
  let running = true
  let next = 1
  let drawn = 0
  const client = async () => {
    while (running) {
      const id = next++
      if (id > meanings) return
      const res = await fetch(new URL(`/api/code/share-img?code_id=${id}`, address))
      await res.arrayBuffer()
      if (res.status !== 200 || res.headers.get('content-type') !== 'image/png') throw new Error(`share-img answered ${res.status}`)
      drawn++
    }
  }
  const clients = Promise.all(Array.from({ length: PICTURE_CLIENTS }, client))
  return {
    stop: async () => {
      running = false
      await clients
      return drawn
    },
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-pictures-'))
try {
  const file = join(dir, 'small.db')
  const data = await generate(file, SHAPE)
  const service = await startBenchServer(process.cwd(), { DATABASE_FILE: file, SHARE_IMAGE_RATE_LIMIT: '1000000000' })
  try {
    const alone: Latency = await lookupLatency(service.address, service.token, data)
    const load = pictureLoad(service.address, data.meanings)
    const loaded: Latency = await lookupLatency(service.address, service.token, data)
    const pictures = await load.stop()
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    process.stdout.write(
      [
        `lookup alone:                    p50 ${alone.p50Us.toFixed(0)} µs, p99 ${alone.p99Us.toFixed(0)} µs`,
        `lookup beside ${PICTURE_CLIENTS} picture clients: p50 ${loaded.p50Us.toFixed(0)} µs, p99 ${loaded.p99Us.toFixed(0)} µs (${pictures} pictures drawn meanwhile)`,
        `latency with / without pictures: p50 ${ratio(loaded.p50Us, alone.p50Us)}, p99 ${ratio(loaded.p99Us, alone.p99Us)}`,
        '',
      ].join('\n'),
    )
  } finally {
    await stopProcess(service.child)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
