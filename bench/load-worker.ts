// One load generator of `bench/engines.ts`, in a process of its own so that the generators are
// never what limits the service: the parent forks several, and each drives one service address
// with autocannon when told, answering with its figures and the CPU it used itself.

import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { lookupPicker, type Generated } from './generate'

interface LoadOrder {
  duration: number
}

export interface LoadSetup {
  address: string
  token: string
  connections: number
  seed: number
  /** A JSON file of the lookups to pick from (Generated). */
  data: string
}

export interface LoadFigures {
  total: number
  rps: number
  p99: number
  mean: number
  errors: number
  non2xx: number
  /** CPU this generator used over the run, as a share of one core. */
  cpuShare: number
}

const setup = JSON.parse(process.argv[2]) as LoadSetup
const data = JSON.parse(readFileSync(setup.data, 'utf8')) as Generated
const pick = lookupPicker(data, setup.seed)

async function run(duration: number): Promise<LoadFigures> {
  const cpu = process.cpuUsage()
  const t = process.hrtime.bigint()
  const r = await autocannon({
    url: setup.address,
    duration,
    connections: setup.connections,
    requests: [
      {
        method: 'POST',
        path: '/api/code/get-detail',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorize: setup.token },
        setupRequest: (req) => {
          const { brand, category, code } = pick()
          return { ...req, body: `brand_id=${brand}&category_id=${category}&code=${code}` }
        },
      },
    ],
  })
  const used = process.cpuUsage(cpu)
  const wallUs = Number(process.hrtime.bigint() - t) / 1000
  return { total: r.requests.total, rps: r.requests.average, p99: r.latency.p99, mean: r.latency.average, errors: r.errors + r.timeouts, non2xx: r.non2xx, cpuShare: (used.user + used.system) / wallUs }
}

process.on('message', (order: LoadOrder) => {
  void run(order.duration).then((figures) => process.send!(figures))
})
process.send!('ready')
