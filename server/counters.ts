import { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, type RateLimiterAbstract } from 'rate-limiter-flexible';

/** How many of one kind of event a key may cause in a window of `duration` seconds. */
export interface CounterRule {
  points: number;
  duration: number;
}

/**
 * Where the counters of limits live: in this process's memory for the single embedded instance, in
 * Redis when several instances share them. Should Redis stop answering, each instance counts in its
 * own memory meanwhile rather than refusing everyone.
 */
export interface Counters {
  counter(name: string, rule: CounterRule): RateLimiterAbstract;
  close(): Promise<void>;
}

/** `namespace` keeps apart the counters of deployments that share one Redis. */
export function createCounters(redisUrl?: string, namespace = 'tavo'): Counters {
  if (!redisUrl)
    return {
      counter: (name, rule) => new RateLimiterMemory({ ...rule, keyPrefix: name }),
      close: async () => {},
    };
  // a call waits for the connection at start; while Redis is away it fails after one retry and
  // falls back to memory, instead of waiting on
  const client = new Redis(redisUrl, { maxRetriesPerRequest: 1 });
  client.on('error', (error) => console.error(`the counters' Redis failed: ${error.message}`));
  return {
    counter: (name, rule) =>
      new RateLimiterRedis({
        ...rule,
        storeClient: client,
        keyPrefix: `${namespace}:${name}`,
        insuranceLimiter: new RateLimiterMemory({ ...rule, keyPrefix: name }),
      }),
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
