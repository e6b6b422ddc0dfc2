// What the benchmarks ask the service for, shared by those that load the same routes.

import type autocannon from 'autocannon'
import { lookupPicker, type Generated } from './generate'

/** Random existing lookups: a different pair and code on every request. */
export function detailRequests(data: Generated, token: string): autocannon.Request[] {
  const pick = lookupPicker(data, 1)
  return [
    {
      method: 'POST',
      path: '/api/code/get-detail',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorize: token },
      setupRequest: (req) => {
        const { brand, category, code } = pick()
        return { ...req, body: `brand_id=${brand}&category_id=${category}&code=${code}` }
      },
    },
  ]
}
