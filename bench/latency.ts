// Lookup latency as one technician sees it: requests one after another on one kept-alive
// connection, so no request waits behind another and the time is the service's own, measured in
// microseconds (autocannon reports whole milliseconds, too coarse for a request of a tenth of one).

import http from 'node:http'
import { lookupPicker, type Generated } from './generate'

export interface Latency {
  p50Us: number
  p99Us: number
}

const WARM_UP = 500
const MEASURED = 5000

function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint()
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), authorize: token },
      },
      (res) => {
        res.resume()
        res.once('end', () => {
          if (res.statusCode !== 200) reject(new Error(`code/get-detail answered ${res.statusCode}`))
          else resolve(Number(process.hrtime.bigint() - started) / 1000)
        })
      },
    )
    req.once('error', reject)
    req.end(body)
  })
}

export async function lookupLatency(address: string, token: string, data: Generated): Promise<Latency> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL('/api/code/get-detail', address)
  const pick = lookupPicker(data, 5)
  const body = () => {
    const { brand, category, code } = pick()
    return `brand_id=${brand}&category_id=${category}&code=${code}`
  }
  try {
    for (let i = 0; i < WARM_UP; i++) await post(agent, url, token, body())
    const times: number[] = []
    for (let i = 0; i < MEASURED; i++) times.push(await post(agent, url, token, body()))
    times.sort((a, b) => a - b)
    return { p50Us: times[Math.floor(times.length * 0.5)], p99Us: times[Math.floor(times.length * 0.99)] }
  } finally {
    agent.destroy()
  }
}
