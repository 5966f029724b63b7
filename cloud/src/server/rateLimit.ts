/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
class TokenBucket {
  private tokens: number;

  constructor(
    private readonly rate: { perSecond: number; burst: number },
    private last: number,
  ) {
    this.tokens = rate.burst;
  }

  /** Takes one token; false when the bucket is empty. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True when the bucket has filled up again, so forgetting it changes nothing. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
  }

  /** Seconds until the next token. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((1 - this.tokens) / this.rate.perSecond));
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.last) / 1000) * this.rate.perSecond);
    this.last = now;
  }
}

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface SinkRates {
  /** Posts each client may make. */
  perClient: { perSecond: number; burst: number };
  /** Posts all clients together may make, so many addresses cannot replace a sink's history. */
  total: { perSecond: number; burst: number };
}

/**
 * One token bucket per client, so a noisy client is slowed down without starving the others, and
 * one for everyone, which caps what many clients can do together. The table holds at most
 * `maxClients` buckets: the least recently seen go first (a forgotten client starts again with a
 * full bucket, as a new one would).
 */
export class ClientRateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly total: TokenBucket;

  constructor(
    private readonly rates: SinkRates,
    private readonly maxClients = 10_000,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.total = new TokenBucket(rates.total, this.now());
  }

  /** Takes a token for `client` (a key from `clientKey`) and then one from the shared budget. */
  take(client: string): RateDecision {
    const now = this.now();
    const bucket = this.buckets.get(client) ?? new TokenBucket(this.rates.perClient, now);
    // Re-inserting keeps the map in least-recently-seen order.
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    const allowed = bucket.take(now);
    this.forgetOldest(now);
    if (!allowed) return { allowed, retryAfterSeconds: bucket.retryAfterSeconds() };
    if (!this.total.take(now)) return { allowed: false, retryAfterSeconds: this.total.retryAfterSeconds() };
    return { allowed };
  }

  /** Clients tracked at the moment. */
  get size(): number {
    return this.buckets.size;
  }

  private forgetOldest(now: number): void {
    for (const [client, bucket] of this.buckets) {
      if (this.buckets.size <= this.maxClients && !bucket.isFull(now)) return;
      this.buckets.delete(client);
    }
  }
}
