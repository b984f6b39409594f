/*
 * The writes a user's clients have already made, by the client-made nonce each carried. A client resends what it
 * has not seen acknowledged (its socket dropped before the answer came), so a nonce seen again must not write a
 * second time: the writer's socket gets the answer of the first write again instead, and nobody else hears of it.
 * Kept for at least `ttlMs` per nonce: in this process alone (`NonceLedger`), or where every instance of the service
 * finds it (`SharedNonces`, over the shared `Live`), so a resend that reaches another instance is not written twice.
 */

import type { Live } from "../live/index";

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

/** What a write carrying a nonce may do. */
export type NonceClaim =
  /** This write is the first with the nonce: it is made, then recorded or forgotten. */
  | { kind: "mine" }
  /** Written already: the writer gets this answer again. */
  | { kind: "answered"; answer: Buffer }
  /** Another instance is writing it at this moment: the writer sends it again in a moment. */
  | { kind: "pending" };

/** The nonces every write goes through, in this process or shared between instances. */
export interface WriteNonces {
  claim(userId: string, nonce: string): Promise<NonceClaim>;
  /** The write went through with this answer. */
  record(userId: string, nonce: string, answer: Buffer): Promise<void>;
  /** The write did not last (refused, or its transaction failed): the nonce may carry it again. */
  forget(userId: string, nonce: string): Promise<void>;
  /** Drops what is past its time, where that is not done by the store itself. */
  sweep(): void;
}

/** Held while the write is being made; an answer is a JSON object, so it never reads as this. */
const WRITING = "writing";
/**
 * How long that mark holds without an answer: a write takes milliseconds, and an instance that died in the middle of
 * one must not keep its writer waiting for the whole ten minutes.
 */
const WRITING_TTL_MS = 60_000;

/**
 * One instance: the ledger above, and the nonces whose writes are under way (groups of writes from different sockets
 * may run side by side, so the same nonce resent on a second socket can meet the first copy half-way).
 */
export class LocalNonces implements WriteNonces {
  /** Under way since when; a mark older than a write could take is stale (a group that failed half-way). */
  private readonly writing = new Map<string, number>();

  constructor(
    readonly ledger = new NonceLedger(),
    private readonly now: () => number = Date.now,
  ) {}

  async claim(userId: string, nonce: string): Promise<NonceClaim> {
    const answer = this.ledger.answerOf(userId, nonce);
    if (answer) return { kind: "answered", answer };
    const key = `${userId} ${nonce}`;
    const since = this.writing.get(key);
    if (since !== undefined && this.now() - since < WRITING_TTL_MS) return { kind: "pending" };
    this.writing.set(key, this.now());
    return { kind: "mine" };
  }

  async record(userId: string, nonce: string, answer: Buffer): Promise<void> {
    this.ledger.record(userId, nonce, answer);
    this.writing.delete(`${userId} ${nonce}`);
  }

  async forget(userId: string, nonce: string): Promise<void> {
    this.ledger.forget(userId, nonce);
    this.writing.delete(`${userId} ${nonce}`);
  }

  sweep(): void {
    this.ledger.sweep();
    const limit = this.now() - WRITING_TTL_MS;
    for (const [key, since] of this.writing) if (since < limit) this.writing.delete(key);
  }
}


/**
 * Several instances: the nonce is claimed in the shared store before the write, so of two instances given the same
 * nonce at once only one writes; the other is told it is under way. The answer replaces the claim once committed.
 */
export class SharedNonces implements WriteNonces {
  private readonly ttlMs: number;

  constructor(
    private readonly live: Live,
    options: { ttlMs?: number } = {},
  ) {
    this.ttlMs = options.ttlMs ?? 10 * 60_000;
  }

  private key(userId: string, nonce: string): string {
    return `nonce:${userId}:${nonce}`;
  }

  async claim(userId: string, nonce: string): Promise<NonceClaim> {
    const held = await this.live.claim(this.key(userId, nonce), WRITING, Math.min(WRITING_TTL_MS, this.ttlMs));
    if (held === null) return { kind: "mine" };
    if (held === WRITING) return { kind: "pending" };
    return { kind: "answered", answer: Buffer.from(held) };
  }

  async record(userId: string, nonce: string, answer: Buffer): Promise<void> {
    await this.live.put(this.key(userId, nonce), answer.toString(), this.ttlMs);
  }

  async forget(userId: string, nonce: string): Promise<void> {
    await this.live.forget(this.key(userId, nonce));
  }

  sweep(): void {}
}

/** The nonces of a service: shared when its instances share a `Live`. */
export function writeNonces(live: Live): WriteNonces {
  return live.shared ? new SharedNonces(live) : new LocalNonces();
}
