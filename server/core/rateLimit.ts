import type { Context, MiddlewareHandler } from 'hono';
import type { RelayEnv } from './types';
import { tooManyRequests } from './http';

/**
 * Counts events per key in a sliding window: at most `limit` events in `windowMs`. Keys whose
 * events all left the window are forgotten, so the map stays as small as the recent traffic.
 */
export class RateLimiter {
  readonly #hits = new Map<string, number[]>();
  #lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one event for `key` and returns null, or, when the key already used its limit,
   * counts nothing and returns the seconds until its next event is allowed.
   */
  take(key: string): number | null {
    const now = this.now();
    this.#sweep(now);
    const since = now - this.windowMs;
    const recent = (this.#hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit) {
      this.#hits.set(key, recent);
      return Math.max(1, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
    }
    recent.push(now);
    this.#hits.set(key, recent);
    return null;
  }

  /** The seconds until `key` may have its next event, or null when it may now; counts nothing. */
  peek(key: string): number | null {
    const now = this.now();
    const recent = (this.#hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length < this.limit) return null;
    return Math.max(1, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
  }

  /** Throws the relay's 429 (with the wait) when `key` used its limit, else counts one event. */
  check(key: string): void {
    const wait = this.take(key);
    if (wait !== null) throw tooManyRequests(wait);
  }

  #sweep(now: number): void {
    if (now - this.#lastSweep < this.windowMs) return;
    this.#lastSweep = now;
    const since = now - this.windowMs;
    for (const [key, times] of this.#hits) {
      if (times.every((t) => t <= since)) this.#hits.delete(key);
    }
  }
}

/**
 * Failures per key with a growing wait: the first `free` failures cost nothing, each later one
 * makes the key wait 1 s, 2 s, 4 s ... up to `maxWaitMs` before it may try again. A key that has
 * not failed for `forgetMs` starts over.
 */
export class FailureBackoff {
  readonly #keys = new Map<string, { count: number; last: number; until: number }>();

  constructor(
    readonly free: number,
    readonly maxWaitMs: number,
    readonly forgetMs: number,
    private readonly now: () => number,
  ) {}

  /** The seconds `key` must still wait, or null when it may try now; counts nothing. */
  wait(key: string): number | null {
    const entry = this.#keys.get(key);
    const now = this.now();
    if (!entry || entry.until <= now) return null;
    return Math.max(1, Math.ceil((entry.until - now) / 1000));
  }

  /** Throws the relay's 429 (with the wait) while any of `keys` must wait. */
  check(...keys: string[]): void {
    const waits = keys.map((key) => this.wait(key) ?? 0);
    const longest = Math.max(0, ...waits);
    if (longest > 0) throw tooManyRequests(longest);
  }

  /** Counts one failure of each of `keys`. */
  fail(...keys: string[]): void {
    const now = this.now();
    for (const [key, entry] of this.#keys) {
      if (now - entry.last > this.forgetMs && entry.until <= now) this.#keys.delete(key);
    }
    for (const key of keys) {
      const entry = this.#keys.get(key) ?? { count: 0, last: now, until: 0 };
      entry.count += 1;
      entry.last = now;
      const over = entry.count - this.free;
      if (over > 0) {
        entry.until = now + Math.min(this.maxWaitMs, 1000 * 2 ** Math.min(over - 1, 30));
      }
      this.#keys.set(key, entry);
    }
  }
}

/** The network address of the caller (the socket's peer; forwarded-for headers are not trusted). */
export function remoteAddress(c: Context<RelayEnv>): string {
  return c.env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

/** Refuses a caller address that used up `limiter` with 429 before the route runs. */
export function throttleByAddress(limiter: RateLimiter): MiddlewareHandler<RelayEnv> {
  return async (c, next) => {
    limiter.check(remoteAddress(c));
    await next();
  };
}
