/** The part of autocannon's interface the benchmarks use (the package ships no types). */
declare module 'autocannon' {
  export interface Request {
    method?: 'GET' | 'POST' | 'PUT';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Called with every answer, its body as text. */
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: 'GET' | 'POST' | 'PUT';
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    /** Seconds a request may wait for its answer before it counts as timed out (10 by default). */
    timeout?: number;
    /** Requests a second for all connections together (a steady load rather than as fast as answered). */
    overallRate?: number;
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    duration: number;
  }
  /** The run: its result once it ends, and an event for every answer meanwhile. */
  export interface Run extends Promise<Result> {
    /** `client` is the connection's client; `ms` the time from sending the request to its answer. */
    on(event: 'response', listener: (client: object, status: number, bytes: number, ms: number) => void): this;
  }
  function autocannon(options: Options): Run;
  export default autocannon;
}
