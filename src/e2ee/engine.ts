// The end-to-end encryption engine of the signed-in user: one MLS member (the MLS core, loaded on demand)
// plus what MLS leaves to us: persistence, the channels this device holds and founded, the plaintext cache,
// delivery of welcomes and commits through the service, the key-package stock and the passphrase backup.
//
// Only types come from the MLS core at compile time; the module itself (and ts-mls with it) is imported inside
// `load`, so pages that never load an engine never download it.
import { base64ToBytes, bytesToBase64 } from "../service/base64";
import type * as Core from "./mlsClient";
import type { MlsClient } from "./mlsClient";

export const LOCKED_PLACEHOLDER = "🔒 …";
export const NO_BACKUP = "no backup found on the server";
export const BAD_BACKUP = "wrong passphrase or corrupt backup";

const KEY_PACKAGE_STOCK = 10;
const PBKDF2_ITERATIONS = 210000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export type MlsMessageKind = "welcome" | "commit";

export interface DeliveryMessage {
  recipientId: string;
  kind: MlsMessageKind;
  data: Uint8Array;
}

export interface InboxMessage {
  kind: string;
  channel_id: string;
  data: Uint8Array;
}

/**
 * The service operations the engine needs, all through the authenticated request layer. The names are those of
 * `ApiClient`, so the client's `api` is a transport as it stands.
 */
export interface MlsTransport {
  /** GET /keys/packages/count */
  countKeyPackages(): Promise<number>;
  /** POST /keys/packages; resolves to the number stored. */
  uploadKeyPackages(packages: Uint8Array[]): Promise<number>;
  /** POST /keys/packages/{userId}/claim; null when the user has none left. */
  claimKeyPackage(userId: string): Promise<Uint8Array | null>;
  /** POST /channels/{id}/mls */
  sendMlsMessages(channelId: string, messages: DeliveryMessage[]): Promise<void>;
  /** GET /mls/inbox */
  fetchMlsInbox(): Promise<InboxMessage[]>;
  /** POST /mls/backup */
  uploadMlsBackup(blob: Uint8Array): Promise<void>;
  /** GET /mls/backup; null when there is none (or the fetch failed). */
  fetchMlsBackup(): Promise<Uint8Array | null>;
}

/** A synchronous key/value store of texts: the protected store for secrets, local storage for the lists. */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface EngineDeps {
  transport: MlsTransport;
  /** Protected storage: the MLS state and the plaintext cache. */
  secure: TextStore;
  /** Plain storage: the group and founder lists. */
  plain: TextStore;
}

export const stateKey = (uid: string) => `vt_mls_state_${uid}`;
export const groupsKey = (uid: string) => `vt_mls_groups_${uid}`;
export const founderKey = (uid: string) => `vt_mls_founder_${uid}`;
export const plaintextKey = (uid: string) => `vt_mls_pt_${uid}`;

type CoreModule = typeof Core;
let core: Promise<CoreModule> | null = null;

// Once per process. A failed start stays failed: every later load sees the same rejection.
function loadCore(): Promise<CoreModule> {
  core ??= import("./mlsClient").then(async (m) => {
    await m.initMlsCore();
    return m;
  });
  return core;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

function readIdList(store: TextStore, key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(store.get(key) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function readTextMap(raw: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw)) if (typeof v === "string") out.set(k, v);
  }
  return out;
}

function readCache(store: TextStore, key: string): Map<string, string> {
  try {
    return readTextMap(JSON.parse(store.get(key) ?? "{}"));
  } catch {
    return new Map();
  }
}

async function deriveKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8.encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Seals a backup record: salt (16) | IV (12) | AES-256-GCM ciphertext with its tag. */
export async function sealBackup(record: string, passphrase: string): Promise<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveKey(passphrase, salt);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8.encode(record)));
  const blob = new Uint8Array(SALT_BYTES + IV_BYTES + sealed.length);
  blob.set(salt, 0);
  blob.set(iv, SALT_BYTES);
  blob.set(sealed, SALT_BYTES + IV_BYTES);
  return blob;
}

/** Opens a backup blob; any failure (wrong passphrase, damaged or short blob) is the one backup error. */
export async function openBackup(blob: Uint8Array, passphrase: string): Promise<string> {
  try {
    const salt = blob.slice(0, SALT_BYTES);
    const iv = blob.slice(SALT_BYTES, SALT_BYTES + IV_BYTES);
    const key = await deriveKey(passphrase, salt);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, blob.slice(SALT_BYTES + IV_BYTES));
    return utf8Strict.decode(plain);
  } catch {
    throw new Error(BAD_BACKUP);
  }
}

// Writes to storage are collected and made once the current work has finished, in the order they were first
// asked for: a message is sent without waiting for the state to be re-encoded, and a burst of decryptions (a
// history page) exports the state once instead of once per message. What is still pending when the page is
// hidden or closed is written then (see `load`).
class DeferredWrites {
  private readonly pending = new Map<string, () => void>();
  private done: Promise<void> | null = null;

  schedule(key: string, write: () => void): void {
    this.pending.set(key, write);
    this.done ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        this.flushNow();
        resolve();
      }, 0),
    );
  }

  flushNow(): void {
    const writes = [...this.pending.values()];
    this.pending.clear();
    this.done = null;
    for (const write of writes) {
      try {
        write();
      } catch (err) {
        console.warn("MLS state not saved", err);
      }
    }
  }

  idle(): Promise<void> {
    return this.done ?? Promise.resolve();
  }
}

export class E2eeEngine {
  readonly uid: string;
  client: MlsClient;
  groupIds: Set<string>;
  founders: Set<string>;
  ptCache: Map<string, string>;
  queue: Promise<unknown> = Promise.resolve();

  private readonly deps: EngineDeps;
  private readonly core: CoreModule;
  private readonly writes = new DeferredWrites();
  private readonly decrypting = new Map<string, Promise<string>>();

  private constructor(uid: string, client: MlsClient, deps: EngineDeps, mod: CoreModule) {
    this.uid = uid;
    this.client = client;
    this.deps = deps;
    this.core = mod;
    this.groupIds = new Set(readIdList(deps.plain, groupsKey(uid)));
    this.founders = new Set(readIdList(deps.plain, founderKey(uid)));
    this.ptCache = readCache(deps.secure, plaintextKey(uid));
  }

  /** A ready engine for the user: its stored state, or a new identity when there is none or it is unreadable. */
  static async load(uid: string, deps?: EngineDeps): Promise<E2eeEngine> {
    const mod = await loadCore();
    const resolved = deps ?? (await (await import("./serviceDeps")).serviceDeps());
    const stored = resolved.secure.get(stateKey(uid));
    let client: MlsClient | null = null;
    if (stored !== null) {
      try {
        client = await mod.MlsClient.importState(base64ToBytes(stored));
        if (client.identity !== uid) throw new Error("stored MLS state belongs to another user");
      } catch (err) {
        console.warn("MLS state unreadable, starting a new identity", err);
        client = null;
      }
    }
    client ??= await mod.MlsClient.create(uid);
    const engine = new E2eeEngine(uid, client, resolved, mod);
    engine.writeState();
    // Whatever is still waiting to be written goes out before the page is closed or frozen.
    if (typeof window !== "undefined") window.addEventListener("pagehide", () => engine.flushStorageNow());
    return engine;
  }

  /** Chains a task behind the previous one; the chain itself never fails. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  hasGroup(channelId: string): boolean {
    return this.groupIds.has(channelId);
  }

  isFounder(channelId: string): boolean {
    return this.founders.has(channelId);
  }

  /** Resolves once every storage write asked for so far has been made. */
  flushStorage(): Promise<void> {
    return this.writes.idle();
  }

  /** Makes the pending storage writes now, without waiting for the current work to end. */
  flushStorageNow(): void {
    this.writes.flushNow();
  }

  // ---- storage -----------------------------------------------------------------------------------------

  private writeState(): void {
    this.deps.secure.set(stateKey(this.uid), this.client.exportBase64());
  }

  save(): void {
    this.writes.schedule(stateKey(this.uid), () => this.writeState());
  }

  private writeGroups(): void {
    this.deps.plain.set(groupsKey(this.uid), JSON.stringify([...this.groupIds]));
  }

  private writeFounders(): void {
    this.deps.plain.set(founderKey(this.uid), JSON.stringify([...this.founders]));
  }

  private writeCache(): void {
    this.writes.schedule(plaintextKey(this.uid), () =>
      this.deps.secure.set(plaintextKey(this.uid), JSON.stringify(Object.fromEntries(this.ptCache))),
    );
  }

  markGroup(channelId: string): void {
    this.groupIds.add(channelId);
    this.writeGroups();
  }

  markFounder(channelId: string): void {
    this.founders.add(channelId);
    this.writeFounders();
  }

  // ---- the MLS steps, each followed by a save ------------------------------------------------------------

  private async createGroup(channelId: string): Promise<void> {
    await this.client.createGroup(utf8.encode(channelId));
    this.save();
  }

  private async addMembers(channelId: string, packages: Uint8Array[]) {
    const out = await this.client.addMembers(utf8.encode(channelId), this.core.packKeyPackages(packages));
    this.save();
    return out;
  }

  private async removeMembers(channelId: string, userIds: string[]): Promise<Uint8Array> {
    const commit = await this.client.removeMembers(utf8.encode(channelId), userIds);
    this.save();
    return commit;
  }

  private async join(welcome: Uint8Array, channelId: string): Promise<Uint8Array> {
    // The service tells us which channel the welcome belongs to; a welcome into any other group is refused.
    const groupId = await this.client.join(welcome, utf8.encode(channelId));
    this.save();
    return groupId;
  }

  private async processCommit(channelId: string, commit: Uint8Array): Promise<void> {
    await this.client.processCommit(utf8.encode(channelId), commit);
    this.save();
  }

  // Claims one key package per user, in order, keeping only packages that really name that user.
  private async claimPackages(userIds: string[]): Promise<{ userId: string; keyPackage: Uint8Array }[]> {
    const out: { userId: string; keyPackage: Uint8Array }[] = [];
    for (const userId of userIds) {
      try {
        const keyPackage = await this.deps.transport.claimKeyPackage(userId);
        if (!keyPackage || keyPackage.length === 0) continue;
        const named = await this.client.keyPackageIdentity(keyPackage);
        if (named !== userId) throw new Error(`key package names ${named}`);
        out.push({ userId, keyPackage });
      } catch (err) {
        console.warn("MLS key package", userId, err);
      }
    }
    return out;
  }

  // ---- group flows (queued) ------------------------------------------------------------------------------

  establishGroup(channelId: string, memberIds: string[], force = false): Promise<void> {
    return this.run(async () => {
      if (!force && this.hasGroup(channelId)) return;
      const claimed = await this.claimPackages([...new Set(memberIds)].filter((id) => id !== this.uid));
      await this.createGroup(channelId);
      if (claimed.length > 0) {
        const { welcome } = await this.addMembers(channelId, claimed.map((c) => c.keyPackage));
        // The commit goes nowhere: nobody else is in the group yet.
        await this.deps.transport.sendMlsMessages(
          channelId,
          claimed.map((c) => ({ recipientId: c.userId, kind: "welcome", data: welcome })),
        );
      }
      this.markGroup(channelId);
      this.markFounder(channelId);
    });
  }

  reconcileGroup(channelId: string, memberIds: string[]): Promise<boolean> {
    return this.run(async () => {
      if (!this.isFounder(channelId) || !this.hasGroup(channelId)) return false;
      const gid = utf8.encode(channelId);
      let changed = false;
      const current = new Set(this.client.members(gid));
      const toAdd = memberIds.filter((id) => id !== this.uid && !current.has(id));
      const claimed = await this.claimPackages([...new Set(toAdd)]);
      if (claimed.length > 0) {
        const others = this.client.members(gid).filter((id) => id !== this.uid);
        const { welcome, commit } = await this.addMembers(channelId, claimed.map((c) => c.keyPackage));
        await this.deps.transport.sendMlsMessages(channelId, [
          ...claimed.map((c): DeliveryMessage => ({ recipientId: c.userId, kind: "welcome", data: welcome })),
          ...others.map((id): DeliveryMessage => ({ recipientId: id, kind: "commit", data: commit })),
        ]);
        changed = true;
      }
      const wanted = new Set(memberIds);
      const members = this.client.members(gid);
      const toRemove = members.filter((id) => id !== this.uid && !wanted.has(id));
      if (toRemove.length > 0) {
        const remaining = members.filter((id) => id !== this.uid && !toRemove.includes(id));
        const commit = await this.removeMembers(channelId, toRemove);
        if (remaining.length > 0) {
          await this.deps.transport.sendMlsMessages(
            channelId,
            remaining.map((id) => ({ recipientId: id, kind: "commit", data: commit })),
          );
        }
        changed = true;
      }
      return changed;
    });
  }

  processInbox(): Promise<number> {
    return this.run(async () => {
      const messages = await this.deps.transport.fetchMlsInbox();
      let applied = 0;
      for (const msg of messages) {
        try {
          if (msg.kind === "welcome") {
            const channelId = utf8Strict.decode(await this.join(msg.data, msg.channel_id));
            this.markGroup(channelId);
            // Another device re-established the channel and holds the keys now; reconciling is its job.
            if (this.founders.delete(channelId)) this.writeFounders();
          } else if (msg.kind === "commit") {
            await this.processCommit(msg.channel_id, msg.data);
          } else {
            continue;
          }
          applied++;
        } catch (err) {
          console.warn("MLS inbox", msg.kind, err);
        }
      }
      return applied;
    });
  }

  // ---- unqueued operations -------------------------------------------------------------------------------

  async replenishKeyPackages(): Promise<number> {
    const count = await this.deps.transport.countKeyPackages();
    if (count >= KEY_PACKAGE_STOCK) return count;
    const packages: Uint8Array[] = [];
    for (let i = count; i < KEY_PACKAGE_STOCK; i++) packages.push(await this.client.keyPackage());
    // Their private parts must be stored before anyone can claim them.
    this.writeState();
    const stored = await this.deps.transport.uploadKeyPackages(packages);
    return count + stored;
  }

  async encryptMessage(channelId: string, text: string): Promise<Uint8Array> {
    const ciphertext = await this.client.encrypt(utf8.encode(channelId), utf8.encode(text));
    this.save();
    this.ptCache.set(bytesToBase64(ciphertext), text);
    this.writeCache();
    return ciphertext;
  }

  decryptMessage(channelId: string, ciphertext: Uint8Array): Promise<string> {
    const key = bytesToBase64(ciphertext);
    const cached = this.ptCache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    // The same message may be asked for twice at once (the live event and a re-decryption of the open channel);
    // a second MLS decryption would fail, as the first has used the key, so both callers share the first.
    const running = this.decrypting.get(key);
    if (running) return running;
    const result = this.decryptUncached(channelId, ciphertext, key).finally(() => this.decrypting.delete(key));
    this.decrypting.set(key, result);
    return result;
  }

  private async decryptUncached(channelId: string, ciphertext: Uint8Array, key: string): Promise<string> {
    try {
      const plain = await this.client.decrypt(utf8.encode(channelId), ciphertext);
      const text = utf8Strict.decode(plain);
      this.save();
      this.ptCache.set(key, text);
      this.writeCache();
      return text;
    } catch {
      return LOCKED_PLACEHOLDER;
    }
  }

  // ---- backup --------------------------------------------------------------------------------------------

  backupState(passphrase: string): Promise<void> {
    return this.run(async () => {
      const record = JSON.stringify({
        mls: this.client.exportBase64(),
        founders: [...this.founders],
        groups: [...this.groupIds],
        pt: Object.fromEntries(this.ptCache),
      });
      const blob = await sealBackup(record, passphrase);
      await this.deps.transport.uploadMlsBackup(blob);
    });
  }

  restoreState(passphrase: string): Promise<true> {
    return this.run(async () => {
      let blob: Uint8Array | null;
      try {
        blob = await this.deps.transport.fetchMlsBackup();
      } catch {
        blob = null;
      }
      if (!blob || blob.length === 0) throw new Error(NO_BACKUP);
      const text = await openBackup(blob, passphrase);
      let client: MlsClient;
      let record: { founders?: unknown; groups?: unknown; pt?: unknown };
      try {
        record = JSON.parse(text) as typeof record & { mls?: unknown };
        const mls = (record as { mls?: unknown }).mls;
        if (typeof mls !== "string") throw new Error("backup holds no MLS state");
        client = await this.core.MlsClient.importState(base64ToBytes(mls));
        if (client.identity !== this.uid) throw new Error("backup belongs to another user");
      } catch {
        throw new Error(BAD_BACKUP);
      }
      const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null);
      // Everything is checked before anything is replaced: a failed restore leaves the engine as it was.
      this.client = client;
      this.founders = new Set(list(record.founders) ?? []);
      this.groupIds = new Set(list(record.groups) ?? client.groupIds());
      this.ptCache = readTextMap(record.pt);
      this.writes.flushNow();
      this.writeState();
      this.writeGroups();
      this.writeFounders();
      this.deps.secure.set(plaintextKey(this.uid), JSON.stringify(Object.fromEntries(this.ptCache)));
      return true as const;
    });
  }
}

let current: E2eeEngine | null = null;

/** Installs the signed-in user's engine; every other part of the client reaches it through `currentEngine`. */
export function setCurrentEngine(engine: E2eeEngine | null): void {
  current = engine;
}

export function currentEngine(): E2eeEngine | null {
  return current;
}

/** A message's text from its base64 ciphertext as the service stores it, or the locked placeholder. */
export async function decryptCiphertext(channelId: string, ciphertext: string): Promise<string> {
  const engine = current;
  if (!engine) return LOCKED_PLACEHOLDER;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(ciphertext);
  } catch {
    return LOCKED_PLACEHOLDER;
  }
  return engine.decryptMessage(channelId, bytes);
}
