/** How often something may happen: `burst` at once, then one every `every` milliseconds. */
export interface Rate {
  burst: number;
  every: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Past this many keys, the buckets that have filled up again are forgotten: they hold nothing. */
const PRUNE_AT = 4096;

/**
 * Token buckets by key (a chat id, a client address). Taking from one that is empty answers how
 * long to wait, so a refusal can say when to try again.
 */
export class RateBuckets {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _rate: Rate,
    private readonly _now: () => number = Date.now,
  ) {}

  private _level(key: string, now: number): Bucket {
    const { burst, every } = this._rate;
    const bucket = this._buckets.get(key) ?? { tokens: burst, at: now };
    const earned = every > 0 ? (now - bucket.at) / every : burst;
    bucket.tokens = Math.min(burst, bucket.tokens + Math.max(0, earned));
    bucket.at = now;
    return bucket;
  }

  /** Milliseconds until `key` may go again; 0 when it may now (nothing is taken). */
  wait(key: string): number {
    const bucket = this._level(key, this._now());
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * this._rate.every);
  }

  /** Takes one from `key`'s bucket; call only after `wait` answered 0. */
  take(key: string): void {
    const now = this._now();
    const bucket = this._level(key, now);
    bucket.tokens -= 1;
    this._buckets.set(key, bucket);
    if (this._buckets.size > PRUNE_AT) this._prune(now);
  }

  private _prune(now: number): void {
    for (const key of [...this._buckets.keys()]) {
      if (this._level(key, now).tokens >= this._rate.burst) this._buckets.delete(key);
    }
  }
}

/** Answers the longest wait among several buckets, and takes from all of them only when none waits. */
export function takeAll(pairs: ReadonlyArray<readonly [RateBuckets, string]>): number {
  const wait = Math.max(0, ...pairs.map(([buckets, key]) => buckets.wait(key)));
  if (wait === 0) for (const [buckets, key] of pairs) buckets.take(key);
  return wait;
}
