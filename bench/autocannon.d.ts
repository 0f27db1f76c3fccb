// The few parts of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /**
     * cannon.ts sets 1 before spreading the caller's options, so a value given there wins.
     */
    pipelining?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  // cannon.ts passes on the rounded average request rate, the p99 and the three failure counts.
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p90: number; p99: number; average: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
