/**
 * A token bucket per client address: `limit` requests at once, refilled at `limit` per
 * `windowMs`. Used for event reports, so one client cannot inflate a station's plays or hearts.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly limit: number,
    windowMs: number,
    private readonly clock: () => number = Date.now,
    /** Addresses remembered at most; full buckets are forgotten first (they equal a fresh one). */
    private readonly maxClients = 100_000,
  ) {
    this.perMs = limit / windowMs;
  }

  /** Takes one request from `client`'s bucket: 0 when allowed, else the seconds to wait. */
  take(client: string): number {
    const now = this.clock();
    const bucket = this.buckets.get(client) ?? { tokens: this.limit, at: now };
    bucket.tokens = Math.min(this.limit, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    if (!this.buckets.has(client)) {
      if (this.buckets.size >= this.maxClients) this.forgetIdle(now);
      this.buckets.set(client, bucket);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
  }

  private forgetIdle(now: number): void {
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.limit) this.buckets.delete(client);
    }
    // Every client is busy: forget the oldest half rather than grow without bound.
    if (this.buckets.size >= this.maxClients) {
      let drop = Math.floor(this.maxClients / 2);
      for (const client of this.buckets.keys()) {
        if (drop-- <= 0) break;
        this.buckets.delete(client);
      }
    }
  }
}
