// The part of autocannon's interface that the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    requests?: Array<{ method?: string; path?: string }>;
  }
  interface Result {
    requests: { total: number; average: number };
    throughput: { total: number; average: number };
    non2xx: number;
    errors: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
