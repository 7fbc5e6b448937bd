import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitCountersRepository } from '../../repositories/rateLimitCounters.ts';

type Options = FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * A rate-limit store whose counts live in the database, for several server processes behind one
 * address. Each limit gets its own name: the route it guards, or its place in registration order
 * (the same in every process running this code).
 */
export function sharedRateLimitStore(counters: () => RateLimitCountersRepository): FastifyRateLimitStoreCtor {
  let unnamed = 0;
  class SharedStore implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(options: Options) {
      const route = options.routeInfo;
      this.name = route?.url ? `${[route.method ?? ''].flat().join(',')} ${route.url}` : `limit-${unnamed++}`;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      counters()
        .hit(`${this.name}|${key}`, timeWindow, now)
        .then(({ hits, windowEndsAt }) => callback(null, { current: hits, ttl: Math.max(0, windowEndsAt - now) }))
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    child(routeOptions: Options): FastifyRateLimitStore {
      return new SharedStore(routeOptions);
    }
  }
  return SharedStore;
}
