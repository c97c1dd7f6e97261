// The few parts of autocannon's API the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name below, so the one default export carries both the
  // call and these types.
  namespace autocannon {
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      /**
       * Requests per second, whereas latency below is in milliseconds.
       */
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      errors: number;
    }
    interface Client {
      setBody(body: string): void;
      on(event: 'response', listener: () => void): void;
    }
    interface Options {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      connections?: number;
      duration?: number;
      /**
       * Requests per second shared by all connections: 100 over 10 connections is 10 each.
       */
      overallRate?: number;
      /**
       * Runs once for each connection, so state kept in it is per connection.
       */
      setupClient?: (client: Client) => void;
    }
  }
  function autocannon(opts: autocannon.Options, done: (err: Error | null, result: autocannon.Result) => void): unknown;
  export default autocannon;
}
