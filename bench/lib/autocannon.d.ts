/**
 * Gives TypeScript the shape of the autocannon calls and results the benchmarks rely on. A call
 * takes Options and resolves to a Result, where throughput and latency share the Histogram shape.
 * These are declarations only, so nothing compares them with the package at run time.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Client {
    setHeaders(h: Record<string, string>): void;
    setRequest(r: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): void;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    setupClient?: (client: Client) => void;
    requests?: Array<{ setupRequest?: (req: Record<string, unknown>, context: Record<string, unknown>) => Record<string, unknown> }>;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
