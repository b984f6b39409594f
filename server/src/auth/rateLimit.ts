/**
 * Slows guessing without locking anyone out: a key gets `free` failures within the window, and every failure after
 * that makes the next attempt wait twice as long as the one before (from `baseDelayMs` up to `maxDelayMs`).
 *
 * An attempt is reserved before the slow password check starts and counts as a failure until it is settled, so a
 * thousand guesses sent at once meet the same count as a thousand sent one after another. Kept in memory: a restart
 * forgets it, which only ever favours the user.
 */
export interface DelayRule {
  free: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export class GrowingDelay {
  /** Times of failures (and of attempts still being checked) within the window, oldest first. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: DelayRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    const over = list.length - this.rule.free;
    if (over < 0) return 0;
    const delay = Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** over);
    return Math.max(0, (list[list.length - 1] ?? 0) + delay - this.now());
  }

  /** Counts an attempt as failed from now on; `release` takes it back when it succeeds. */
  reserve(key: string): number {
    const at = this.now();
    const list = this.recent(key);
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 50_000) this.prune();
    return at;
  }

  /** Takes back one reserved attempt (the one made at `at`). */
  release(key: string, at: number): void {
    const list = this.failures.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.rule.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > cutoff);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.recent(key);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }
}

/** At most `limit` events per key within the window (registrations per address). */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records an event and answers 0, or answers the milliseconds until one more is allowed and records nothing. */
  take(key: string): number {
    const cutoff = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length >= this.limit) {
      this.events.set(key, list);
      return (list[list.length - this.limit] ?? 0) + this.windowMs - this.now();
    }
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > 50_000) {
      for (const [k, v] of [...this.events]) if (!v.some((t) => t > cutoff)) this.events.delete(k);
    }
    return 0;
  }
}
