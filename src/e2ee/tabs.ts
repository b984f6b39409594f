// One tab of a browser profile owns the encryption engine; the others use it through that tab.
//
// Two tabs with an engine each would hold two copies of one device's MLS state that part at the first message:
// the copy written last wins in storage, and the ratchet steps of the other are lost (its next message reuses a
// key, the next reload cannot read). So the engine lives in the tab that holds the Web Lock named after the user;
// every other tab gets a stand-in that sends each call over a BroadcastChannel and waits for the answer. When the
// owning tab closes, its lock passes to a waiting tab, which reads the state afresh and becomes the owner.
import { bytesToBase64 } from "../service/base64";
import type { E2eeEngine, EngineFace, LockReason, PublishedDevice } from "./engine";
import type { E2eeNotice } from "../state/e2eeStatusStore";

/** The calls a stand-in forwards; each resolves in the owning tab. */
const FORWARDED = [
  "encryptMessage",
  "decryptMessage",
  "establishGroup",
  "reconcileGroup",
  "processInbox",
  "requestRejoin",
  "backupState",
  "restoreState",
  "trustedDevices",
  "replenishKeyPackages",
] as const;
type Forwarded = (typeof FORWARDED)[number];

/** What the owner tells the other tabs after every call, so that their synchronous questions have answers. */
export interface EngineSnapshot {
  uid: string;
  deviceId: string;
  groups: string[];
  held: string[];
  founders: string[];
  /** Lock reasons of the ciphertexts the last calls could not read. */
  reasons: [string, LockReason][];
}

type Wire =
  | { kind: "call"; id: string; method: Forwarded; args: unknown[] }
  | { kind: "answer"; id: string; ok: true; value: unknown; snapshot: EngineSnapshot }
  | { kind: "answer"; id: string; ok: false; error: string; snapshot: EngineSnapshot }
  | { kind: "hello" }
  | { kind: "snapshot"; snapshot: EngineSnapshot }
  | { kind: "redecrypt" }
  | { kind: "notice"; notice: E2eeNotice };

/** The part of a BroadcastChannel the tabs use (a test passes a pair of linked ones). */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  close(): void;
}

export function snapshotOf(engine: E2eeEngine, reasons: [string, LockReason][] = []): EngineSnapshot {
  return {
    uid: engine.uid,
    deviceId: engine.deviceId,
    groups: [...engine.groupIds],
    held: [...engine.groupIds].filter((c) => engine.holdsKeys(c)),
    founders: [...engine.founders],
    reasons,
  };
}

/**
 * Answers the other tabs' calls with this tab's engine. Returns the stop. `onChange` runs after each call that may
 * have made messages readable, so this tab re-decrypts as the caller will.
 */
export function serveEngine(
  engine: E2eeEngine,
  channel: TabChannel,
  onChange: () => void,
): { stop(): void; redecrypt(): void; notice(n: E2eeNotice): void } {
  const listener = (e: MessageEvent) => {
    const msg = e.data as Wire;
    if (msg.kind === "hello") {
      channel.postMessage({ kind: "snapshot", snapshot: snapshotOf(engine) } satisfies Wire);
      return;
    }
    if (msg.kind !== "call" || !FORWARDED.includes(msg.method)) return;
    const method = engine[msg.method] as (...a: unknown[]) => Promise<unknown>;
    void method.apply(engine, msg.args).then(
      (value) => {
        const reasons = readReasons(engine, msg);
        channel.postMessage({ kind: "answer", id: msg.id, ok: true, value, snapshot: snapshotOf(engine, reasons) } satisfies Wire);
        if (msg.method === "processInbox" || msg.method === "reconcileGroup" || msg.method === "restoreState") onChange();
      },
      (err: unknown) => {
        const error = err instanceof Error ? err.message : String(err);
        channel.postMessage({ kind: "answer", id: msg.id, ok: false, error, snapshot: snapshotOf(engine) } satisfies Wire);
      },
    );
  };
  channel.addEventListener("message", listener);
  // Tabs that started while another tab owned the engine learn of the new owner's groups at once.
  channel.postMessage({ kind: "snapshot", snapshot: snapshotOf(engine) } satisfies Wire);
  return {
    stop: () => channel.removeEventListener("message", listener),
    redecrypt: () => channel.postMessage({ kind: "redecrypt" } satisfies Wire),
    notice: (notice) => channel.postMessage({ kind: "notice", notice } satisfies Wire),
  };
}

function readReasons(engine: E2eeEngine, msg: Extract<Wire, { kind: "call" }>): [string, LockReason][] {
  if (msg.method !== "decryptMessage") return [];
  const bytes = msg.args[1];
  if (!(bytes instanceof Uint8Array)) return [];
  const b64 = bytesToBase64(bytes);
  const reason = engine.lockReason(b64);
  return reason ? [[b64, reason]] : [];
}

/** Thrown by a stand-in when the owning tab answered with a failure; carries the owner's text. */
export class RemoteEngineError extends Error {}

/** The engine of another tab, reached over the channel. */
export class RemoteEngine implements EngineFace {
  uid: string;
  deviceId = "";
  private snapshot: EngineSnapshot;
  private readonly reasons = new Map<string, LockReason>();
  private readonly waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  private next = 0;
  private readonly listener: (e: MessageEvent) => void;

  constructor(
    uid: string,
    private readonly channel: TabChannel,
    onRedecrypt: () => void,
    onNotice: (n: E2eeNotice) => void = () => undefined,
  ) {
    this.uid = uid;
    this.snapshot = { uid, deviceId: "", groups: [], held: [], founders: [], reasons: [] };
    this.listener = (e: MessageEvent) => {
      const msg = e.data as Wire;
      if (msg.kind === "snapshot") this.take(msg.snapshot);
      else if (msg.kind === "redecrypt") onRedecrypt();
      else if (msg.kind === "notice") onNotice(msg.notice);
      else if (msg.kind === "answer") {
        const w = this.waiting.get(msg.id);
        if (!w) return;
        this.waiting.delete(msg.id);
        this.take(msg.snapshot);
        if (msg.ok) w.resolve(msg.value);
        else w.reject(new RemoteEngineError(msg.error));
      }
    };
    channel.addEventListener("message", this.listener);
    channel.postMessage({ kind: "hello" } satisfies Wire);
  }

  private take(s: EngineSnapshot): void {
    this.snapshot = s;
    this.deviceId = s.deviceId;
    for (const [k, r] of s.reasons) this.reasons.set(k, r);
  }

  private call<T>(method: Forwarded, args: unknown[]): Promise<T> {
    const id = `${Date.now().toString(36)}-${(this.next++).toString(36)}`;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.channel.postMessage({ kind: "call", id, method, args } satisfies Wire);
    });
  }

  /** Fails every call still waiting (the owner went away before answering); they are made again by their callers. */
  close(reason: string): void {
    this.channel.removeEventListener("message", this.listener);
    for (const w of this.waiting.values()) w.reject(new RemoteEngineError(reason));
    this.waiting.clear();
  }

  hasGroup(channelId: string): boolean {
    return this.snapshot.groups.includes(channelId);
  }
  isFounder(channelId: string): boolean {
    return this.snapshot.founders.includes(channelId);
  }
  holdsKeys(channelId: string): boolean {
    return this.snapshot.held.includes(channelId);
  }
  lockReason(ciphertext: string): LockReason | undefined {
    return this.reasons.get(ciphertext);
  }
  encryptMessage(channelId: string, text: string): Promise<Uint8Array> {
    return this.call("encryptMessage", [channelId, text]);
  }
  decryptMessage(channelId: string, ciphertext: Uint8Array, authorId?: string): Promise<string> {
    return this.call("decryptMessage", [channelId, ciphertext, authorId]);
  }
  establishGroup(channelId: string, memberIds: string[], force = false): Promise<void> {
    return this.call("establishGroup", [channelId, memberIds, force]);
  }
  reconcileGroup(channelId: string, memberIds: string[]): Promise<boolean> {
    return this.call("reconcileGroup", [channelId, memberIds]);
  }
  processInbox(): Promise<number> {
    return this.call("processInbox", []);
  }
  requestRejoin(channelId: string): Promise<void> {
    return this.call("requestRejoin", [channelId]);
  }
  backupState(passphrase: string): Promise<void> {
    return this.call("backupState", [passphrase]);
  }
  restoreState(passphrase: string): Promise<true> {
    return this.call("restoreState", [passphrase]);
  }
  trustedDevices(userId: string): Promise<PublishedDevice[]> {
    return this.call("trustedDevices", [userId]);
  }
  replenishKeyPackages(): Promise<number> {
    return this.call("replenishKeyPackages", []);
  }
}
