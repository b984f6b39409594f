/*
 * The writes a user's clients have already made, by the client-made nonce each carried. A client resends what it
 * has not seen acknowledged (its socket dropped before the answer came), so a nonce seen again must not write a
 * second time: the writer's socket gets the answer of the first write again instead, and nobody else hears of it.
 * Kept for at least `ttlMs` per nonce; in one process (several instances would keep it in a shared store).
 */

export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export interface NonceLedgerOptions {
  ttlMs?: number;
  /** Per user; the oldest go first beyond it (a rate-limited socket cannot reach it within the ttl). */
  maxPerUser?: number;
  now?: () => number;
}

interface Entry {
  at: number;
  answer: Buffer;
}

export class NonceLedger {
  private readonly byUser = new Map<string, Map<string, Entry>>();
  private readonly ttlMs: number;
  private readonly maxPerUser: number;
  private readonly now: () => number;

  constructor(options: NonceLedgerOptions = {}) {
    this.ttlMs = options.ttlMs ?? 10 * 60_000;
    this.maxPerUser = options.maxPerUser ?? 400_000;
    this.now = options.now ?? Date.now;
  }

  /** The answer of the write that first carried this nonce, while it is remembered. */
  answerOf(userId: string, nonce: string): Buffer | undefined {
    const entry = this.byUser.get(userId)?.get(nonce);
    if (!entry) return undefined;
    if (this.now() - entry.at > this.ttlMs) return undefined;
    return entry.answer;
  }

  /** Remembers a write that went through, with the frame that answered it. */
  record(userId: string, nonce: string, answer: Buffer): void {
    let seen = this.byUser.get(userId);
    if (!seen) this.byUser.set(userId, (seen = new Map()));
    seen.set(nonce, { at: this.now(), answer });
    this.prune(seen);
    if (seen.size > this.maxPerUser) seen.delete(seen.keys().next().value!);
  }

  /** Takes back a record whose write did not last (its transaction failed). */
  forget(userId: string, nonce: string): void {
    this.byUser.get(userId)?.delete(nonce);
  }

  /** Forgets what is past its time; maps keep insertion order, so the oldest lead. */
  private prune(seen: Map<string, Entry>): void {
    const limit = this.now() - this.ttlMs;
    for (const [nonce, entry] of seen) {
      if (entry.at >= limit) break;
      seen.delete(nonce);
    }
  }

  /** Drops every user's expired nonces (run now and then so idle users' entries do not linger). */
  sweep(): void {
    for (const [userId, seen] of this.byUser) {
      this.prune(seen);
      if (seen.size === 0) this.byUser.delete(userId);
    }
  }
}
