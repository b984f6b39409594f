// The writes waiting for the service's answer. Every frame that changes something gets a nonce and stays here
// until a frame carrying that nonce comes back (the write's own live frame) or the service refuses it. While the
// gateway is down, writes wait; after the next "ready" they go out in the order they were made, and whatever had
// gone out without an answer goes again: the service writes each nonce once, so a resend never duplicates.
// The entries are kept in the protected storage under the signed-in user, so a reload keeps them.

import type { WriteFrame } from "../state/records";

/** How long a write may go unanswered on a live connection before it is shown as not delivered. */
export const ACK_TIMEOUT_MS = 15_000;
/** Writes out at once without an answer; the rest wait their turn (keeps a long queue from tripping the allowance). */
export const SEND_WINDOW = 100;

export type OutboxState = "queued" | "sent" | "failed";

/** What a pending item shows that its frame does not say (the reply quote; the text of an encrypted message). */
export interface OutboxPreview {
  body?: string;
  replyToAuthor?: string | null;
  replyToBody?: string | null;
}

export interface OutboxEntry {
  nonce: string;
  frame: WriteFrame & { nonce: string };
  state: OutboxState;
  /** The service's text (or ours) once refused. */
  error?: string;
  preview?: OutboxPreview;
}

export type OutboxEvent =
  | { kind: "added" | "changed"; entry: OutboxEntry }
  | { kind: "acknowledged" | "discarded"; entry: OutboxEntry };

export interface OutboxPort {
  /** Sends one serialised frame on the live socket; false when there is none. */
  send(text: string): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  newNonce(): string;
}

export interface OutboxStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const STORAGE_PREFIX = "vt_outbox_";
/** A burst of changes (a long queue being answered) is written to storage once. */
const SAVE_DELAY_MS = 200;

/** A random URL-safe text of 22 characters (128 bits). */
export function randomNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private readonly deadlines = new Map<string, number>();
  private live = false;
  private owner: string | null = null;
  private storage: OutboxStorage | null = null;
  private pausedUntil = 0;
  private flushTimer: unknown = null;
  private ackTimer: unknown = null;
  private saveTimer: unknown = null;
  private savePending = false;

  constructor(private readonly port: OutboxPort) {}

  /** Listens to every change of an entry; returns the unsubscribe. */
  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every entry, oldest first. */
  list(): OutboxEntry[] {
    return [...this.entries.values()];
  }

  get(nonce: string): OutboxEntry | undefined {
    return this.entries.get(nonce);
  }

  /** Writes still on their way (not refused). */
  get waiting(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.state !== "failed") n++;
    return n;
  }

  /**
   * Binds the outbox to the signed-in user's storage: their writes kept from an earlier visit come back (after
   * those made since the page started), and nothing goes out before this, so one person's writes never go out
   * under another's name.
   */
  attach(userId: string, storage: OutboxStorage): void {
    if (this.owner === userId) return;
    if (this.owner !== null) {
      // Another person on this device: the previous one's writes stay in their storage, not on this connection.
      this.saveNow();
      for (const entry of [...this.entries.values()]) this.drop(entry, "discarded");
    }
    this.owner = userId;
    this.storage = storage;
    const made = [...this.entries.values()];
    this.entries.clear();
    for (const entry of readStored(storage.get(STORAGE_PREFIX + userId))) {
      const restored: OutboxEntry = { ...entry, state: entry.state === "failed" ? "failed" : "queued" };
      this.entries.set(restored.nonce, restored);
      this.emit({ kind: "added", entry: restored });
    }
    for (const entry of made) this.entries.set(entry.nonce, entry);
    this.save(true);
    this.flush();
  }

  /** Queues a write (a nonce is given when it has none) and sends it at once when possible; answers its entry. */
  enqueue(frame: WriteFrame, preview?: OutboxPreview): OutboxEntry {
    const nonce = frame.nonce ?? this.port.newNonce();
    const entry: OutboxEntry = { nonce, frame: { ...frame, nonce }, state: "queued", ...(preview ? { preview } : {}) };
    this.entries.set(nonce, entry);
    this.emit({ kind: "added", entry });
    this.save(true);
    this.flush();
    return entry;
  }

  /** The connection is live ("ready"): what waits goes out, oldest first. */
  connected(): void {
    this.live = true;
    this.flush();
  }

  /** The connection is gone: what was sent without an answer waits to go again. */
  disconnected(): void {
    this.live = false;
    this.cancel(this.flushTimer);
    this.flushTimer = null;
    for (const entry of this.entries.values()) {
      if (entry.state === "sent") entry.state = "queued";
    }
    this.deadlines.clear();
    this.cancel(this.ackTimer);
    this.ackTimer = null;
  }

  /** A frame carrying this nonce came back: the write is done. Answers whether it was ours. */
  acknowledge(nonce: string): boolean {
    const entry = this.entries.get(nonce);
    if (!entry) return false;
    this.drop(entry, "acknowledged");
    this.flush();
    return true;
  }

  /**
   * The service refused the write. With a time to wait (the socket is over its allowance) the write and everything
   * after it go again once it has passed; otherwise it is failed with the service's text and waits for the user.
   */
  refuse(nonce: string, error: string, retryAfterMs?: number): boolean {
    const entry = this.entries.get(nonce);
    if (!entry) return false;
    this.deadlines.delete(nonce);
    if (retryAfterMs !== undefined && retryAfterMs >= 0) {
      if (entry.state === "sent") entry.state = "queued";
      this.pausedUntil = Math.max(this.pausedUntil, this.port.now() + retryAfterMs);
      this.flush();
      return true;
    }
    this.fail(entry, error);
    this.flush();
    return true;
  }

  /** Sends a failed write again, under its nonce (a write the service had kept after all is not written twice). */
  retry(nonce: string): void {
    const entry = this.entries.get(nonce);
    if (!entry || entry.state !== "failed") return;
    const again: OutboxEntry = { ...entry, state: "queued" };
    delete again.error;
    this.replace(again);
    this.flush();
  }

  /** Gives up a write that has not been answered. */
  discard(nonce: string): void {
    const entry = this.entries.get(nonce);
    if (entry) this.drop(entry, "discarded");
  }

  /** Writes out everything queued that the window and the service's wait allow. */
  private flush(): void {
    if (!this.live) return;
    const wait = this.pausedUntil - this.port.now();
    if (wait > 0) {
      if (this.flushTimer === null) {
        this.flushTimer = this.port.setTimeout(() => {
          this.flushTimer = null;
          this.flush();
        }, wait);
      }
      return;
    }
    let inFlight = 0;
    for (const entry of this.entries.values()) if (entry.state === "sent") inFlight++;
    for (const entry of this.entries.values()) {
      if (inFlight >= SEND_WINDOW) break;
      if (entry.state !== "queued") continue;
      if (!this.port.send(JSON.stringify(entry.frame))) return;
      entry.state = "sent";
      this.deadlines.set(entry.nonce, this.port.now() + ACK_TIMEOUT_MS);
      inFlight++;
    }
    this.armAckTimer();
  }

  private armAckTimer(): void {
    if (this.ackTimer !== null || this.deadlines.size === 0) return;
    const first = Math.min(...this.deadlines.values());
    this.ackTimer = this.port.setTimeout(() => {
      this.ackTimer = null;
      const now = this.port.now();
      for (const [nonce, deadline] of [...this.deadlines]) {
        if (deadline > now) continue;
        const entry = this.entries.get(nonce);
        if (entry && entry.state === "sent") this.fail(entry, "");
        this.deadlines.delete(nonce);
      }
      this.armAckTimer();
      this.flush();
    }, Math.max(0, first - this.port.now()));
  }

  /** An empty text means no answer came in time; the screens say so in their own words. */
  private fail(entry: OutboxEntry, error: string): void {
    this.deadlines.delete(entry.nonce);
    this.replace({ ...entry, state: "failed", error });
  }

  private replace(entry: OutboxEntry): void {
    this.entries.set(entry.nonce, entry);
    this.emit({ kind: "changed", entry });
    this.save(true);
  }

  private drop(entry: OutboxEntry, kind: "acknowledged" | "discarded"): void {
    this.entries.delete(entry.nonce);
    this.deadlines.delete(entry.nonce);
    this.emit({ kind, entry });
    this.save(false);
  }

  private emit(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * What is typed is written to storage within the same turn; answers (which only shrink the list) are gathered
   * for a moment, so that a thousand answers arriving together cost a few writes, not a thousand.
   */
  private save(soon: boolean): void {
    if (!this.storage || this.owner === null) return;
    this.savePending = true;
    if (soon) {
      queueMicrotask(() => this.saveNow());
      return;
    }
    if (this.saveTimer !== null) return;
    this.saveTimer = this.port.setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  private saveNow(): void {
    if (!this.savePending || !this.storage || this.owner === null) return;
    this.savePending = false;
    const key = STORAGE_PREFIX + this.owner;
    if (this.entries.size === 0) this.storage.remove(key);
    else this.storage.set(key, JSON.stringify(this.list().map(({ nonce, frame, state, error, preview }) => ({ nonce, frame, state, error, preview }))));
  }

  private cancel(handle: unknown): void {
    if (handle !== null) this.port.clearTimeout(handle);
  }
}

const WRITE_OPS = new Set(["message", "react", "delete", "edit", "pin"]);

/** The stored entries that still make sense; anything else in the value is left out. */
function readStored(text: string | null): OutboxEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn("outbox: stored writes unreadable");
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: OutboxEntry[] = [];
  for (const item of value as Partial<OutboxEntry>[]) {
    if (!item || typeof item.nonce !== "string" || !item.frame || typeof item.frame !== "object") continue;
    if (!WRITE_OPS.has(item.frame.op) || item.frame.nonce !== item.nonce) continue;
    out.push({
      nonce: item.nonce,
      frame: item.frame,
      state: item.state === "failed" ? "failed" : "queued",
      ...(typeof item.error === "string" ? { error: item.error } : {}),
      ...(item.preview && typeof item.preview === "object" ? { preview: item.preview } : {}),
    });
  }
  return out;
}
