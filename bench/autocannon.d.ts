// The part of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      setupRequest?: (req: Request) => Request
    }
    interface Options {
      url: string
      method?: string
      headers?: Record<string, string>
      body?: string
      requests?: Request[]
      duration?: number
      connections?: number
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p99: number; average: number }
      errors: number
      timeouts: number
      non2xx: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
