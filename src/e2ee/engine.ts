// The end-to-end encryption engine of the signed-in user: one MLS member (the MLS core, loaded on demand)
// plus what MLS leaves to us: persistence, the channels this device holds and founded, the plaintext cache,
// delivery of welcomes and commits through the service, the key-package stock and the passphrase backup.
//
// Only types come from the MLS core at compile time; the module itself (and ts-mls with it) is imported inside
// `load`, so pages that never load an engine never download it.
import { base64ToBytes, bytesToBase64 } from "../service/base64";
import type * as Core from "./mlsClient";
import type { MlsClient } from "./mlsClient";
import { uiText } from "../i18n";

export const LOCKED_PLACEHOLDER = "🔒 …";
export const NO_BACKUP = "no backup found on the server";
export const BAD_BACKUP = "wrong passphrase or corrupt backup";

const KEY_PACKAGE_STOCK = 10;
const PBKDF2_ITERATIONS = 210000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
// A commit that lost the race for its epoch is made again from the epoch the winner left; a few rounds settle
// even a busy channel, and beyond that the next opening tries again.
const COMMIT_ATTEMPTS = 4;
// Devices not seen for this long are not invited: their packages are probably those of a lost device.
const STALE_DEVICE_MS = 30 * 24 * 3600 * 1000;

import type { OutgoingMlsMessage } from "../service/api";

export type { MlsMessageKind } from "../state/records";

/** What the engine hands the service client to deliver. */
export type DeliveryMessage = OutgoingMlsMessage;

/** An inbox row as the engine reads it: any kind, since a newer service may deliver kinds this client skips. */
export interface InboxMessage {
  seq: number;
  kind: string;
  channel_id: string;
  sender_id: string;
  /** The epoch the commit was made from; null for rows from before commits were ordered. */
  epoch: number | null;
  data: Uint8Array;
}

export interface ClaimedPackage {
  deviceId: string;
  data: Uint8Array;
}

/** A device as the service publishes it: its id, its signature key (standard base64) and when it was last seen. */
export interface PublishedDevice {
  deviceId: string;
  signatureKey: string;
  lastSeenAt: string;
}

export interface ChannelGroupInfo {
  /** The epoch the channel's next commit must be made from; null before the group was founded. */
  epoch: number | null;
  founderId: string | null;
  rejoinRequests: { userId: string; deviceId: string }[];
}

/** The commit a delivery carries: the epoch it was made from, and whether it starts the group over. */
export interface CommitOrder {
  epoch: number;
  reset?: boolean;
}

/**
 * The service operations the engine needs, all through the authenticated request layer. The names are those of
 * `ApiClient`, so the client's `api` is a transport as it stands.
 */
export interface MlsTransport {
  /** PUT /keys/devices/{deviceId}; refused (409) when the device id already has another key. */
  registerDevice(deviceId: string, signatureKey: Uint8Array): Promise<void>;
  /** GET /users/{userId}/devices */
  listDevices(userId: string): Promise<PublishedDevice[]>;
  /** GET /keys/packages/count?device_id= */
  countKeyPackages(deviceId: string): Promise<number>;
  /** POST /keys/packages; resolves to the number stored. */
  uploadKeyPackages(packages: Uint8Array[], deviceId: string): Promise<number>;
  /** POST /keys/packages/{userId}/claim: one package per device of the user (or of the one device named). */
  claimKeyPackages(userId: string, channelId: string, deviceId?: string): Promise<ClaimedPackage[]>;
  /** POST /channels/{id}/mls; a commit from a stale epoch is refused with status 409. */
  sendMlsMessages(channelId: string, messages: DeliveryMessage[], order: CommitOrder): Promise<void>;
  /** GET /channels/{id}/mls */
  fetchChannelGroup(channelId: string): Promise<ChannelGroupInfo>;
  /** POST /channels/{id}/mls/rejoin */
  requestRejoin(channelId: string, deviceId: string): Promise<void>;
  /** GET /mls/inbox?device_id=&after= */
  fetchMlsInbox(deviceId: string, after: number): Promise<InboxMessage[]>;
  /** POST /mls/inbox/ack */
  ackMlsInbox(deviceId: string, seq: number): Promise<void>;
  /** POST /mls/backup */
  uploadMlsBackup(blob: Uint8Array): Promise<void>;
  /** GET /mls/backup; null when there is none (or the fetch failed). */
  fetchMlsBackup(): Promise<Uint8Array | null>;
}

/** A synchronous key/value store of texts: the protected store for secrets, local storage for the lists. */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Resolves once what was set so far is durable; stores that write at once need none. */
  flush?(): Promise<void>;
}

export interface EngineDeps {
  transport: MlsTransport;
  /** Protected storage: the MLS state and the plaintext cache. */
  secure: TextStore;
  /** Plain storage: the group and founder lists. */
  plain: TextStore;
  /**
   * Whether the user holds MANAGE_CHANNELS for the channel, as this device knows the server's roles. Such a
   * member may start the channel's group over, when this device has pinned the device they do it from.
   */
  canManage?(channelId: string, userId: string): boolean | Promise<boolean>;
}

/** Why this device could not read a message. */
export type LockReason = "no-keys" | "not-added" | "unverified";

/** A step of the inbox this device could not apply, reported once. */
export interface InboxFailure {
  channelId: string;
  kind: string;
  senderId: string;
}

/** A member's device this device has pinned for the first time, or whose key differs from the pinned one. */
export interface DeviceNotice {
  userId: string;
  deviceId: string;
  change: "new" | "changed";
  /** The key the service publishes now (standard base64). */
  signatureKey: string;
}

export const stateKey = (uid: string) => `vt_mls_state_${uid}`;
export const groupsKey = (uid: string) => `vt_mls_groups_${uid}`;
export const founderKey = (uid: string) => `vt_mls_founder_${uid}`;
export const plaintextKey = (uid: string) => `vt_mls_pt_${uid}`;
export const senderKey = (uid: string) => `vt_mls_pt_from_${uid}`;
export const deviceKey = (uid: string) => `vt_mls_device_${uid}`;
export const pinsKey = (uid: string) => `vt_mls_pins_${uid}`;
export const holdersKey = (uid: string) => `vt_mls_holders_${uid}`;

/** Thrown by a delivery the service refused because the channel's group moved on. */
function isStale(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { status?: unknown }).status === 409;
}

/** A failure of the service's answer itself (none came, or it was overloaded or broken), not a refusal. */
function isTransient(err: unknown): boolean {
  const status = typeof err === "object" && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === "number" && (status === 0 || status === 429 || status >= 500);
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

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

function readJson(store: TextStore, key: string): unknown {
  try {
    return JSON.parse(store.get(key) ?? "null");
  } catch {
    return null;
  }
}

function readCache(store: TextStore, key: string): Map<string, string> {
  try {
    return readTextMap(JSON.parse(store.get(key) ?? "{}"));
  } catch {
    return new Map();
  }
}

/** The shortest passphrase a new backup accepts. */
export const MIN_PASSPHRASE = 12;

// The backup protects the whole MLS state and every text this device has read, and it lives on the service: a
// guess must cost real memory. Argon2id with 64 MiB and 3 passes takes well under two seconds in a browser here.
export const BACKUP_KDF = { memoryKiB: 64 * 1024, iterations: 3, parallelism: 1 } as const;
const BACKUP_V2 = 2;

async function pbkdf2Key(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8.encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

async function argon2Key(passphrase: string, salt: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const { argon2id } = await import("hash-wasm");
  const raw = await argon2id({
    password: passphrase,
    salt,
    iterations: BACKUP_KDF.iterations,
    parallelism: BACKUP_KDF.parallelism,
    memorySize: BACKUP_KDF.memoryKiB,
    hashLength: 32,
    outputType: "binary",
  });
  return crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, [usage]);
}

/**
 * Seals a backup record: version (1 byte, 2) | salt (16) | IV (12) | AES-256-GCM ciphertext with its tag, the key
 * from Argon2id over the passphrase; the version byte and salt are bound to the ciphertext as associated data.
 */
export async function sealBackup(record: string, passphrase: string): Promise<Uint8Array> {
  const head = new Uint8Array(1 + SALT_BYTES + IV_BYTES);
  head[0] = BACKUP_V2;
  head.set(crypto.getRandomValues(new Uint8Array(SALT_BYTES)), 1);
  head.set(crypto.getRandomValues(new Uint8Array(IV_BYTES)), 1 + SALT_BYTES);
  const key = await argon2Key(passphrase, head.slice(1, 1 + SALT_BYTES), "encrypt");
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: head.slice(1 + SALT_BYTES), additionalData: head.slice(0, 1 + SALT_BYTES) },
      key,
      utf8.encode(record),
    ),
  );
  const blob = new Uint8Array(head.length + sealed.length);
  blob.set(head, 0);
  blob.set(sealed, head.length);
  return blob;
}

async function openV2(blob: Uint8Array, passphrase: string): Promise<string> {
  const key = await argon2Key(passphrase, blob.slice(1, 1 + SALT_BYTES), "decrypt");
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: blob.slice(1 + SALT_BYTES, 1 + SALT_BYTES + IV_BYTES), additionalData: blob.slice(0, 1 + SALT_BYTES) },
    key,
    blob.slice(1 + SALT_BYTES + IV_BYTES),
  );
  return utf8Strict.decode(plain);
}

// Backups made before the version byte: salt (16) | IV (12) | AES-256-GCM ciphertext, PBKDF2-SHA-256 210,000.
async function openV1(blob: Uint8Array, passphrase: string): Promise<string> {
  const key = await pbkdf2Key(passphrase, blob.slice(0, SALT_BYTES));
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: blob.slice(SALT_BYTES, SALT_BYTES + IV_BYTES) }, key, blob.slice(SALT_BYTES + IV_BYTES));
  return utf8Strict.decode(plain);
}

/** Seals a record the way backups were sealed before the version byte; kept so that such backups stay tested. */
export async function sealBackupV1(record: string, passphrase: string): Promise<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await pbkdf2Key(passphrase, salt);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8.encode(record)));
  const blob = new Uint8Array(SALT_BYTES + IV_BYTES + sealed.length);
  blob.set(salt, 0);
  blob.set(iv, SALT_BYTES);
  blob.set(sealed, SALT_BYTES + IV_BYTES);
  return blob;
}

/**
 * Opens a backup blob of either version; any failure (wrong passphrase, damaged or short blob) is the one backup
 * error. An old blob's first byte is random salt and may equal the version: such a blob is tried as both.
 */
export async function openBackup(blob: Uint8Array, passphrase: string): Promise<string> {
  if (blob[0] === BACKUP_V2) {
    try {
      return await openV2(blob, passphrase);
    } catch {
      // An old blob whose salt starts with the version byte; tried below.
    }
  }
  try {
    return await openV1(blob, passphrase);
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

/** What the rest of the client asks of the engine: this tab's own engine, or another tab's through it. */
export interface EngineFace {
  readonly uid: string;
  deviceId: string;
  hasGroup(channelId: string): boolean;
  isFounder(channelId: string): boolean;
  holdsKeys(channelId: string): boolean;
  lockReason(ciphertext: string): LockReason | undefined;
  encryptMessage(channelId: string, text: string): Promise<Uint8Array>;
  decryptMessage(channelId: string, ciphertext: Uint8Array, authorId?: string): Promise<string>;
  establishGroup(channelId: string, memberIds: string[], force?: boolean): Promise<void>;
  reconcileGroup(channelId: string, memberIds: string[]): Promise<boolean>;
  processInbox(): Promise<number>;
  requestRejoin(channelId: string): Promise<void>;
  backupState(passphrase: string): Promise<void>;
  restoreState(passphrase: string): Promise<true>;
  trustedDevices(userId: string): Promise<PublishedDevice[]>;
  replenishKeyPackages(): Promise<number>;
}

interface Pins {
  [userId: string]: { [deviceId: string]: string };
}

export class E2eeEngine implements EngineFace {
  readonly uid: string;
  client: MlsClient;
  /** This device's id on the service; a new one whenever the MLS identity is new. */
  deviceId: string;
  groupIds: Set<string>;
  founders: Set<string>;
  ptCache: Map<string, string>;
  /** Who sent each cached plaintext (by ciphertext), as MLS authenticated it. */
  ptSenders: Map<string, string>;
  queue: Promise<unknown> = Promise.resolve();

  private readonly deps: EngineDeps;
  private readonly core: CoreModule;
  private readonly writes = new DeferredWrites();
  private readonly decrypting = new Map<string, Promise<{ text: string; sender: string | null }>>();
  private readonly lockReasons = new Map<string, LockReason>();
  private pins: Pins;
  // The member this device trusts to start a channel's group over: who founded the group it holds, or who
  // started it over last.
  private holders: Map<string, Core.MemberLeaf>;
  private readonly failureListeners = new Set<(f: InboxFailure[]) => void>();
  private readonly deviceListeners = new Set<(n: DeviceNotice) => void>();
  private registered = false;

  private constructor(uid: string, client: MlsClient, deviceId: string, deps: EngineDeps, mod: CoreModule) {
    this.uid = uid;
    this.client = client;
    this.deviceId = deviceId;
    this.deps = deps;
    this.core = mod;
    this.groupIds = new Set(readIdList(deps.plain, groupsKey(uid)));
    this.founders = new Set(readIdList(deps.plain, founderKey(uid)));
    this.ptCache = readCache(deps.secure, plaintextKey(uid));
    this.ptSenders = readCache(deps.secure, senderKey(uid));
    const pins = readJson(deps.secure, pinsKey(uid));
    this.pins = pins && typeof pins === "object" && !Array.isArray(pins) ? (pins as Pins) : {};
    this.holders = new Map();
    const holders = readJson(deps.secure, holdersKey(uid));
    if (holders && typeof holders === "object") {
      for (const [ch, v] of Object.entries(holders as Record<string, Core.MemberLeaf>)) {
        if (v && typeof v.userId === "string" && typeof v.signatureKey === "string") this.holders.set(ch, v);
      }
    }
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
    let deviceId = resolved.secure.get(deviceKey(uid));
    if (client === null || deviceId === null) {
      // A new signature key is a new device: reusing the id would make the service refuse the key.
      client ??= await mod.MlsClient.create(uid);
      deviceId = newDeviceId();
    }
    const engine = new E2eeEngine(uid, client, deviceId, resolved, mod);
    engine.writeState();
    resolved.secure.set(deviceKey(uid), deviceId);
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

  /** Whether this device holds the channel's keys and can change its group (it was not removed from it). */
  holdsKeys(channelId: string): boolean {
    if (!this.hasGroup(channelId)) return false;
    try {
      return !this.client.isRemoved(utf8.encode(channelId));
    } catch {
      return false;
    }
  }

  /** Why the last attempt to read this ciphertext failed; undefined when it did not. */
  lockReason(ciphertext: string): LockReason | undefined {
    return this.lockReasons.get(ciphertext);
  }

  /** Calls `listener` with the inbox steps of each pass that could not be applied; returns the unsubscribe. */
  onInboxFailures(listener: (f: InboxFailure[]) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Calls `listener` when a member's device is pinned for the first time or shows another key. */
  onDeviceNotice(listener: (n: DeviceNotice) => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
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
    this.writes.schedule(plaintextKey(this.uid), () => {
      this.deps.secure.set(plaintextKey(this.uid), JSON.stringify(Object.fromEntries(this.ptCache)));
      this.deps.secure.set(senderKey(this.uid), JSON.stringify(Object.fromEntries(this.ptSenders)));
    });
  }

  private writePins(): void {
    this.deps.secure.set(pinsKey(this.uid), JSON.stringify(this.pins));
  }

  private writeHolders(): void {
    this.deps.secure.set(holdersKey(this.uid), JSON.stringify(Object.fromEntries(this.holders)));
  }

  markGroup(channelId: string): void {
    this.groupIds.add(channelId);
    this.writeGroups();
  }

  markFounder(channelId: string): void {
    this.founders.add(channelId);
    this.writeFounders();
  }

  private unmarkGroup(channelId: string): void {
    this.groupIds.delete(channelId);
    this.writeGroups();
    if (this.founders.delete(channelId)) this.writeFounders();
  }

  private setHolder(channelId: string, holder: Core.MemberLeaf): void {
    this.holders.set(channelId, holder);
    this.writeHolders();
  }

  // ---- devices and pins -------------------------------------------------------------------------------------

  /** Publishes this device's signature key once per engine; a refused key means our device id is taken. */
  async registerDevice(): Promise<void> {
    if (this.registered) return;
    try {
      await this.deps.transport.registerDevice(this.deviceId, this.client.signaturePublicKey);
    } catch (err) {
      if (!isStale(err)) throw err;
      this.deviceId = newDeviceId();
      this.deps.secure.set(deviceKey(this.uid), this.deviceId);
      await this.deps.transport.registerDevice(this.deviceId, this.client.signaturePublicKey);
    }
    this.registered = true;
  }

  /**
   * The user's published devices that this device accepts: each is pinned on first sight (and announced when the
   * user was known with other devices before), and one whose key differs from its pin is announced and left out.
   */
  async trustedDevices(userId: string): Promise<PublishedDevice[]> {
    const published = await this.deps.transport.listDevices(userId);
    const pinned = (this.pins[userId] ??= {});
    // The devices seen with the user the first time are just theirs; one that shows up later is news.
    const firstSight = Object.keys(pinned).length === 0;
    const out: PublishedDevice[] = [];
    let changed = false;
    for (const d of published) {
      const known = pinned[d.deviceId];
      if (known === undefined) {
        pinned[d.deviceId] = d.signatureKey;
        changed = true;
        if (!firstSight && !(userId === this.uid && d.deviceId === this.deviceId)) {
          this.announce({ userId, deviceId: d.deviceId, change: "new", signatureKey: d.signatureKey });
        }
        out.push(d);
      } else if (known !== d.signatureKey) {
        this.announce({ userId, deviceId: d.deviceId, change: "changed", signatureKey: d.signatureKey });
      } else {
        out.push(d);
      }
    }
    if (changed) this.writePins();
    return out;
  }

  /** Whether this device has pinned that key for one of the user's devices. */
  isPinned(userId: string, signatureKey: string): boolean {
    return Object.values(this.pins[userId] ?? {}).includes(signatureKey);
  }

  private announce(notice: DeviceNotice): void {
    for (const l of this.deviceListeners) {
      try {
        l(notice);
      } catch (err) {
        console.warn("MLS device notice", err);
      }
    }
  }

  // Claims packages for the given devices, keeping only those whose key is the device's published and pinned
  // key and that really name the user: the service could otherwise slip in a package of its own.
  private async claimDevices(
    channelId: string,
    userId: string,
    devices: PublishedDevice[],
    only?: string,
  ): Promise<{ userId: string; deviceId: string; keyPackage: Uint8Array }[]> {
    const out: { userId: string; deviceId: string; keyPackage: Uint8Array }[] = [];
    if (devices.length === 0) return out;
    const keys = new Map(devices.map((d) => [d.deviceId, d.signatureKey]));
    let claimed: ClaimedPackage[];
    try {
      claimed = await this.deps.transport.claimKeyPackages(userId, channelId, only);
    } catch (err) {
      console.warn("MLS key package", userId, err);
      return out;
    }
    for (const c of claimed) {
      try {
        if (!keys.has(c.deviceId)) continue;
        const leaf = await this.client.keyPackageLeaf(c.data);
        if (leaf.userId !== userId) throw new Error(`key package names ${leaf.userId}`);
        if (leaf.signatureKey !== keys.get(c.deviceId)) throw new Error("key package is not signed by the device's published key");
        out.push({ userId, deviceId: c.deviceId, keyPackage: c.data });
      } catch (err) {
        console.warn("MLS key package", userId, err);
      }
    }
    return out;
  }

  // ---- the MLS steps, each followed by a save ------------------------------------------------------------

  // Makes one commit and delivers it; a commit the service refuses is undone, so the group never runs ahead of
  // what the others were sent. `make` runs again for each attempt, against the group as it is then.
  private async commitAndSend(
    channelId: string,
    make: () => Promise<{ messages: DeliveryMessage[]; reset?: boolean } | null>,
  ): Promise<boolean> {
    const gid = utf8.encode(channelId);
    for (let attempt = 1; ; attempt++) {
      const checkpoint = this.client.checkpoint(gid);
      const before = this.hasGroupState(channelId) ? this.client.epoch(gid) : 0;
      let made: { messages: DeliveryMessage[]; reset?: boolean } | null;
      try {
        made = await make();
        if (made === null) {
          this.client.rollback(checkpoint);
          return false;
        }
        await this.deps.transport.sendMlsMessages(channelId, made.messages, { epoch: made.reset ? 0 : before, reset: made.reset === true });
      } catch (err) {
        this.client.rollback(checkpoint);
        if (!isStale(err) || attempt >= COMMIT_ATTEMPTS) throw err;
        // Another device committed first: take its commit from the inbox and make ours again on top of it.
        await this.applyInbox();
        if (!this.holdsKeys(channelId)) throw err;
        continue;
      }
      this.writeState();
      return true;
    }
  }

  private hasGroupState(channelId: string): boolean {
    return this.client.groupIds().includes(channelId);
  }

  // ---- group flows (queued) ------------------------------------------------------------------------------

  /** Founds the channel's group with the given members (or starts it over with `force`). */
  establishGroup(channelId: string, memberIds: string[], force = false): Promise<void> {
    return this.run(async () => {
      if (!force && this.hasGroup(channelId)) return;
      await this.registerDevice();
      const gid = utf8.encode(channelId);
      const invited: { userId: string; deviceId: string; keyPackage: Uint8Array }[] = [];
      for (const userId of new Set(memberIds)) {
        const devices = this.activeDevices(await this.trustedDevices(userId)).filter((d) => !(userId === this.uid && d.deviceId === this.deviceId));
        invited.push(...(await this.claimDevices(channelId, userId, devices)));
      }
      const previous = this.client.checkpoint(gid);
      await this.client.createGroup(gid);
      try {
        const sent = await this.commitAndSend(channelId, async () => {
          // The service orders commits by the epoch they were made from: founding is always one commit, even
          // with nobody to add yet, so that its epoch and ours agree from the start.
          if (invited.length === 0) {
            await this.client.advance(gid);
            return { messages: [], reset: true };
          }
          const { welcome } = await this.client.addMembers(gid, this.core.packKeyPackages(invited.map((c) => c.keyPackage)));
          return {
            reset: true,
            messages: invited.map((c): DeliveryMessage => ({ recipientId: c.userId, deviceId: c.deviceId, kind: "welcome", data: welcome })),
          };
        });
        if (!sent) throw new Error("nothing to found");
      } catch (err) {
        this.client.rollback(previous);
        throw err;
      }
      this.markGroup(channelId);
      this.markFounder(channelId);
      this.setHolder(channelId, { userId: this.uid, signatureKey: bytesToBase64(this.client.signaturePublicKey) });
    });
  }

  private activeDevices(devices: PublishedDevice[]): PublishedDevice[] {
    const now = Date.now();
    return devices.filter((d) => {
      const seen = Date.parse(d.lastSeenAt);
      return Number.isNaN(seen) || now - seen < STALE_DEVICE_MS;
    });
  }

  /**
   * Brings the channel's group in line with who may read it, from any device that holds its keys: adds members'
   * devices that are not in it yet (new members, second devices, devices that asked to be re-added), and removes
   * the leaves of those who left and of devices their users no longer publish. Resolves true when it committed.
   */
  reconcileGroup(channelId: string, memberIds: string[]): Promise<boolean> {
    return this.run(async () => {
      if (!this.holdsKeys(channelId)) return false;
      await this.registerDevice();
      const gid = utf8.encode(channelId);
      const info = await this.deps.transport.fetchChannelGroup(channelId);
      // Behind the channel: catch up first, or the commit would be refused.
      if (info.epoch !== null && info.epoch > this.client.epoch(gid)) await this.applyInbox();
      if (!this.holdsKeys(channelId)) return false;
      const wanted = new Set(memberIds);
      const rejoining = new Set(info.rejoinRequests.filter((r) => wanted.has(r.userId)).map((r) => r.userId));
      return this.commitAndSend(channelId, async () => {
        const leaves = this.client.leaves(gid);
        const inGroup = new Set(leaves.map((l) => l.userId));
        const removeUsers = [...inGroup].filter((u) => u !== this.uid && !wanted.has(u));
        const removeKeys: string[] = [];
        const invited: { userId: string; deviceId: string; keyPackage: Uint8Array }[] = [];
        for (const userId of wanted) {
          if (inGroup.has(userId) && !rejoining.has(userId)) continue;
          const published = await this.trustedDevices(userId);
          const keys = new Set(published.map((d) => d.signatureKey));
          if (published.length > 0) {
            for (const l of leaves) if (l.userId === userId && !keys.has(l.signatureKey)) removeKeys.push(l.signatureKey);
          }
          const present = new Set(leaves.map((l) => l.signatureKey));
          const missing = this.activeDevices(published).filter((d) => !present.has(d.signatureKey));
          invited.push(...(await this.claimDevices(channelId, userId, missing)));
        }
        const ownKey = bytesToBase64(this.client.signaturePublicKey);
        const keep = removeKeys.filter((k) => k !== ownKey);
        if (removeUsers.length === 0 && keep.length === 0 && invited.length === 0) return null;
        const out = await this.client.changeMembers(gid, this.core.packKeyPackages(invited.map((c) => c.keyPackage)), {
          users: removeUsers,
          keys: keep,
        });
        const stay = new Set(this.client.leaves(gid).map((l) => l.userId));
        for (const c of invited) stay.delete(c.userId);
        const messages: DeliveryMessage[] = [
          ...invited.map((c): DeliveryMessage => ({ recipientId: c.userId, deviceId: c.deviceId, kind: "welcome", data: out.welcome! })),
          // Every device of every member who stays, our own other devices too; this one skips its own commit.
          ...[...stay, this.uid].filter((u, i, a) => a.indexOf(u) === i).map((id): DeliveryMessage => ({ recipientId: id, kind: "commit", data: out.commit })),
        ];
        // Users who already had a leaf and got another device added still need the commit for their old leaves.
        for (const c of invited) {
          if (inGroup.has(c.userId) && !messages.some((m) => m.kind === "commit" && m.recipientId === c.userId)) {
            messages.push({ recipientId: c.userId, kind: "commit", data: out.commit });
          }
        }
        return { messages };
      });
    });
  }

  /** Asks the channel's key holders to add this device (it has no keys, or lost them). */
  requestRejoin(channelId: string): Promise<void> {
    return this.run(async () => {
      await this.registerDevice();
      await this.deps.transport.requestRejoin(channelId, this.deviceId);
    });
  }

  /** Applies what waits in this device's inbox; resolves to how many steps changed a group. */
  processInbox(): Promise<number> {
    return this.run(() => this.applyInbox());
  }

  private async applyInbox(): Promise<number> {
    await this.registerDevice();
    let applied = 0;
    const failures: InboxFailure[] = [];
    let interrupted = false;
    while (!interrupted) {
      const messages = await this.deps.transport.fetchMlsInbox(this.deviceId, 0);
      if (messages.length === 0) break;
      let done: number | null = null;
      for (const msg of messages) {
        try {
          if (await this.applyOne(msg)) applied++;
        } catch (err) {
          // A step that could not be checked for want of the service (offline, overloaded) is tried again on the
          // next pass, with everything after it; one that MLS or our checks refuse is reported and passed over.
          if (isTransient(err)) {
            console.warn("MLS inbox interrupted", err);
            interrupted = true;
            break;
          }
          console.warn("MLS inbox", msg.kind, err);
          failures.push({ channelId: msg.channel_id, kind: msg.kind, senderId: msg.sender_id });
        }
        done = msg.seq;
      }
      if (done === null) break;
      // The state with every step applied is stored before the service may forget the steps.
      this.writeState();
      await this.deps.secure.flush?.();
      await this.deps.transport.ackMlsInbox(this.deviceId, done);
    }
    if (failures.length > 0) {
      for (const l of this.failureListeners) {
        try {
          l(failures);
        } catch (err) {
          console.warn("MLS inbox failure listener", err);
        }
      }
    }
    return applied;
  }

  private async applyOne(msg: InboxMessage): Promise<boolean> {
    const channelId = msg.channel_id;
    const gid = utf8.encode(channelId);
    if (msg.kind === "welcome") {
      const replacing = this.holdsKeys(channelId);
      const joined = await this.client.joinFrom(msg.data, gid, async ({ signer, leaves }) => {
        // A working group is only ever replaced by its authorised key holder: a member who founds a group of
        // their own under the channel's id must not take over the channel on this device.
        if (replacing && !(await this.isKeyHolder(channelId, signer))) return false;
        return this.publishedLeaves(leaves);
      });
      this.markGroup(channelId);
      if (replacing || !this.holders.has(channelId)) this.setHolder(channelId, replacing ? joined.signer : this.groupFounder(channelId) ?? joined.signer);
      // Another device started the channel over and holds the keys now.
      if (replacing && this.founders.delete(channelId)) this.writeFounders();
      this.save();
      return true;
    }
    if (msg.kind === "commit") {
      if (!this.hasGroupState(channelId)) throw new Error("commit for a group this device does not hold");
      // Our own commit, or one applied before an interrupted acknowledgement.
      if (msg.epoch !== null && msg.epoch < this.client.epoch(gid)) return false;
      await this.client.processCommit(gid, msg.data, (arriving) => this.publishedLeaves(arriving));
      this.save();
      return true;
    }
    return false;
  }

  /**
   * Whether every leaf is a device its user publishes (and this device has not seen with another key): a tree
   * may otherwise hold a leaf that names one user with another's key, and its messages would show under the name.
   * The devices are pinned here on first sight.
   */
  private async publishedLeaves(leaves: Core.MemberLeaf[]): Promise<boolean> {
    const ownKey = bytesToBase64(this.client.signaturePublicKey);
    const byUser = new Map<string, string[]>();
    for (const l of leaves) if (l.signatureKey !== ownKey) byUser.set(l.userId, [...(byUser.get(l.userId) ?? []), l.signatureKey]);
    for (const [userId, keys] of byUser) {
      const trusted = new Set((await this.trustedDevices(userId)).map((d) => d.signatureKey));
      if (keys.some((k) => !trusted.has(k))) return false;
    }
    return true;
  }

  private groupFounder(channelId: string): Core.MemberLeaf | undefined {
    try {
      return this.client.leaves(utf8.encode(channelId))[0];
    } catch {
      return undefined;
    }
  }

  /** The channel's founder as this device knows it, or a manager whose device this device has pinned. */
  async isKeyHolder(channelId: string, who: Core.MemberLeaf): Promise<boolean> {
    const holder = this.holders.get(channelId);
    if (holder && holder.userId === who.userId && holder.signatureKey === who.signatureKey) return true;
    if (!this.isPinned(who.userId, who.signatureKey)) return false;
    try {
      return (await this.deps.canManage?.(channelId, who.userId)) ?? false;
    } catch (err) {
      console.warn("MLS key holder check", err);
      return false;
    }
  }

  // ---- unqueued operations -------------------------------------------------------------------------------

  async replenishKeyPackages(): Promise<number> {
    await this.registerDevice();
    const count = await this.deps.transport.countKeyPackages(this.deviceId);
    if (count >= KEY_PACKAGE_STOCK) return count;
    const packages: Uint8Array[] = [];
    for (let i = count; i < KEY_PACKAGE_STOCK; i++) packages.push(await this.client.keyPackage());
    // Their private parts must be stored before anyone can claim them.
    this.writeState();
    await this.deps.secure.flush?.();
    const stored = await this.deps.transport.uploadKeyPackages(packages, this.deviceId);
    return count + stored;
  }

  /**
   * Seals a message. It waits for group changes already under way, so that a message written while a member is
   * being added is sealed in the epoch that member can read.
   */
  encryptMessage(channelId: string, text: string): Promise<Uint8Array> {
    return this.run(() => this.encryptNow(channelId, text));
  }

  private async encryptNow(channelId: string, text: string): Promise<Uint8Array> {
    const ciphertext = await this.client.encrypt(utf8.encode(channelId), utf8.encode(text));
    const key = bytesToBase64(ciphertext);
    this.ptCache.set(key, text);
    this.ptSenders.set(key, this.uid);
    // The ratchet step is stored before the ciphertext can leave: a crash after sending must not make this device
    // encrypt again under a key it already used.
    this.writes.flushNow();
    this.writeState();
    this.deps.secure.set(plaintextKey(this.uid), JSON.stringify(Object.fromEntries(this.ptCache)));
    this.deps.secure.set(senderKey(this.uid), JSON.stringify(Object.fromEntries(this.ptSenders)));
    await this.deps.secure.flush?.();
    return ciphertext;
  }

  /**
   * A message's text, or a placeholder: the locked one when this device cannot read it, the unverified one when
   * MLS authenticated someone other than `authorId` (a ciphertext reposted under another name).
   */
  async decryptMessage(channelId: string, ciphertext: Uint8Array, authorId?: string): Promise<string> {
    const key = bytesToBase64(ciphertext);
    const { text, sender } = await this.decryptKeyed(channelId, ciphertext, key);
    if (text === LOCKED_PLACEHOLDER) return text;
    if (authorId !== undefined && sender !== null && sender !== authorId) {
      this.lockReasons.set(key, "unverified");
      return uiText("message.unverifiedSender");
    }
    return text;
  }

  private decryptKeyed(channelId: string, ciphertext: Uint8Array, key: string): Promise<{ text: string; sender: string | null }> {
    const cached = this.ptCache.get(key);
    // Texts cached before senders were kept have no sender: they were read by this device, so they stand.
    if (cached !== undefined) return Promise.resolve({ text: cached, sender: this.ptSenders.get(key) ?? null });
    // The same message may be asked for twice at once (the live event and a re-decryption of the open channel);
    // a second MLS decryption would fail, as the first has used the key, so both callers share the first.
    const running = this.decrypting.get(key);
    if (running) return running;
    const result = this.decryptUncached(channelId, ciphertext, key).finally(() => this.decrypting.delete(key));
    this.decrypting.set(key, result);
    return result;
  }

  private async decryptUncached(channelId: string, ciphertext: Uint8Array, key: string): Promise<{ text: string; sender: string | null }> {
    try {
      const { plaintext, sender } = await this.client.decryptFrom(utf8.encode(channelId), ciphertext);
      const text = utf8Strict.decode(plaintext);
      this.save();
      this.ptCache.set(key, text);
      this.ptSenders.set(key, sender);
      this.lockReasons.delete(key);
      this.writeCache();
      return { text, sender };
    } catch {
      this.lockReasons.set(key, this.hasGroup(channelId) && this.holdsKeys(channelId) ? "no-keys" : "not-added");
      return { text: LOCKED_PLACEHOLDER, sender: null };
    }
  }

  // ---- backup --------------------------------------------------------------------------------------------

  backupState(passphrase: string): Promise<void> {
    return this.run(async () => {
      if ([...passphrase].length < MIN_PASSPHRASE) throw new Error(`passphrase shorter than ${MIN_PASSPHRASE} characters`);
      const record = JSON.stringify({
        mls: this.client.exportBase64(),
        founders: [...this.founders],
        groups: [...this.groupIds],
        pt: Object.fromEntries(this.ptCache),
        from: Object.fromEntries(this.ptSenders),
      });
      const blob = await sealBackup(record, passphrase);
      await this.deps.transport.uploadMlsBackup(blob);
    });
  }

  /**
   * Brings back what a backup holds: the texts read before, and the channels to ask to be re-added to. This
   * device stays its own member with its own key: taking over the backed-up device's leaf would leave two
   * devices writing from one place while the first is still in use, and neither could read the other.
   */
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
      let record: { founders?: unknown; groups?: unknown; pt?: unknown; from?: unknown; mls?: unknown };
      let groups: string[];
      try {
        record = JSON.parse(text) as typeof record;
        if (typeof record.mls !== "string") throw new Error("backup holds no MLS state");
        const client = await this.core.MlsClient.importState(base64ToBytes(record.mls));
        if (client.identity !== this.uid) throw new Error("backup belongs to another user");
        const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null);
        groups = list(record.groups) ?? client.groupIds();
      } catch {
        throw new Error(BAD_BACKUP);
      }
      // Everything is checked before anything is changed: a failed restore leaves the engine as it was.
      for (const [k, v] of readTextMap(record.pt)) if (!this.ptCache.has(k)) this.ptCache.set(k, v);
      for (const [k, v] of readTextMap(record.from)) if (!this.ptSenders.has(k)) this.ptSenders.set(k, v);
      this.writes.flushNow();
      this.deps.secure.set(plaintextKey(this.uid), JSON.stringify(Object.fromEntries(this.ptCache)));
      this.deps.secure.set(senderKey(this.uid), JSON.stringify(Object.fromEntries(this.ptSenders)));
      await this.registerDevice();
      for (const channelId of groups) {
        if (this.holdsKeys(channelId)) continue;
        try {
          await this.deps.transport.requestRejoin(channelId, this.deviceId);
        } catch (err) {
          console.warn("MLS re-join", channelId, err);
        }
      }
      return true as const;
    });
  }
}

let current: EngineFace | null = null;

/** Installs the signed-in user's engine; every other part of the client reaches it through `currentEngine`. */
export function setCurrentEngine(engine: EngineFace | null): void {
  current = engine;
}

export function currentEngine(): EngineFace | null {
  return current;
}

/**
 * A message's text from its base64 ciphertext as the service stores it, or a placeholder (locked, or unverified
 * when MLS authenticated another sender than the message's author).
 */
export async function decryptCiphertext(channelId: string, ciphertext: string, authorId?: string): Promise<string> {
  const engine = current;
  if (!engine) return LOCKED_PLACEHOLDER;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(ciphertext);
  } catch {
    return LOCKED_PLACEHOLDER;
  }
  return engine.decryptMessage(channelId, bytes, authorId);
}
