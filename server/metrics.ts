// Figures that code anywhere in the service counts, kept as plain numbers in the process: the
// metrics listener (plugins/external/metrics.ts) hands them to Prometheus when METRICS_PORT is set,
// and loads its library only then. Counting costs next to nothing when nobody reads them.

/** SMS codes handed to a provider, by provider and outcome. */
const smsDeliveries = new Map<string, { provider: string; outcome: 'sent' | 'failed'; count: number }>()

/** Counts one SMS the provider took (`sent`) or refused, or that did not reach it (`failed`). */
export function countSmsDelivery(provider: string, outcome: 'sent' | 'failed'): void {
  const key = `${provider}\n${outcome}`
  const seen = smsDeliveries.get(key)
  if (seen) seen.count++
  else smsDeliveries.set(key, { provider, outcome, count: 1 })
}

/** Every provider and outcome counted so far, with its count. */
export function smsDeliveryCounts(): readonly { provider: string; outcome: 'sent' | 'failed'; count: number }[] {
  return [...smsDeliveries.values()]
}
