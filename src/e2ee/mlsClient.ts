// The MLS core of one member: our adapter over ts-mls 1.6.4 (RFC 9420).
//
// This module pulls in ts-mls and its crypto, so only the engine's `load` imports it (dynamically); everything
// else reaches MLS through the engine. The library leaves several checks to the application and this adapter
// makes them: every credential must be a basic credential naming a user id, a claimed key package must name the
// user it was claimed for, a commit may not change who sits in an existing leaf, no two leaves share a signature
// key, and an application message is attributed to the sender that `unprotectPrivateMessage` authenticated. A
// user may hold several leaves, one per device; a device is told apart by its signature key. Old-epoch messages from members who have
// left since are refused: the library would accept them, letting a removed member keep writing into the epoch it
// was removed from.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultKeyPackageEqualityConfig,
  defaultPaddingConfig,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processMessage,
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  type Credential,
  type KeyPackage,
  type Lifetime,
  type PrivateKeyPackage,
  type Proposal,
  type RatchetTree,
  type Welcome,
} from "ts-mls";
import { bytesToBase64 } from "../service/base64";
import { decodeKeyPackage, encodeKeyPackage, makeKeyPackageRef, verifyKeyPackage } from "ts-mls/keyPackage.js";
import { unprotectPrivateMessage } from "ts-mls/messageProtection.js";
import { decodeGroupStateWithoutTree, encodeGroupStateWithoutTree } from "ts-mls/clientState.js";
import { decodeRatchetTree, encodeRatchetTree } from "ts-mls/ratchetTree.js";
import { decodeEpochReceiverData, epochReceiverDataEncoder, type EpochReceiverData } from "ts-mls/epochReceiverData.js";
import { encode as tlsEncode } from "ts-mls/codec/tlsEncoder.js";
import { decryptGroupInfo, decryptGroupSecrets } from "ts-mls/welcome.js";
import { expand as hkdfExpand, extract as hkdfExtract } from "@noble/hashes/hkdf";
import { hmac } from "@noble/hashes/hmac";
import { sha256 } from "@noble/hashes/sha2";

export const CIPHER_SUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

/** Result of adding members: one commit for the existing members, one welcome for all new ones. */
export interface AddOutput {
  commit: Uint8Array;
  welcome: Uint8Array;
}

/** A decrypted application message with the member that authenticated it. */
export interface Decrypted {
  plaintext: Uint8Array;
  sender: string;
}

/** One leaf of a group: the user it names and the device's signature key (standard base64). */
export interface MemberLeaf {
  userId: string;
  signatureKey: string;
}

/** What a welcome brought: the group id and the member that signed it (the one who made the commit). */
export interface Joined {
  groupId: Uint8Array;
  signer: MemberLeaf;
  /** Every leaf of the joined group. */
  leaves: MemberLeaf[];
}

/** The group as it was before a step, to be put back when the service refused that step's commit. */
export interface GroupCheckpoint {
  readonly key: string;
  readonly held: unknown;
}

// Key packages wait on the service until someone claims them; a quarter of a year covers a long absence.
const KEY_PACKAGE_LIFETIME_S = 90n * 24n * 3600n;
// What a member can still read after being away, and what history (older pages, pins, threads) stays readable
// out of order:
// - the keys of the last 64 epochs, so that 64 membership changes while away (or over the channel's recent life)
//   leave everything before them readable. Each kept epoch holds a copy of the tree, which is why the export
//   keeps every past epoch as a part of its own that is encoded once.
// - 4,096 steps of one sender's ratchet per epoch, forward and kept: a member away while one person wrote a few
//   thousand messages reads the newest first (the history page) and every older one afterwards.
export const RETENTION = { epochs: 64, generations: 4096 } as const;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

function identityText(credential: Credential): string | null {
  if (credential.credentialType !== "basic") return null;
  try {
    const text = utf8Strict.decode(credential.identity);
    return text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

// Every leaf, key package and group-info signer must carry a basic credential whose identity is a user id.
// Which user id is expected depends on the operation and is checked there.
const authService = {
  validateCredential(credential: Credential, _signaturePublicKey: Uint8Array): Promise<boolean> {
    return Promise.resolve(identityText(credential) !== null);
  },
};

const clientConfig: ClientConfig = {
  keyRetentionConfig: {
    retainKeysForGenerations: RETENTION.generations,
    retainKeysForEpochs: RETENTION.epochs,
    maximumForwardRatchetSteps: RETENTION.generations,
  },
  lifetimeConfig: { maximumTotalLifetime: KEY_PACKAGE_LIFETIME_S, validateLifetimeOnReceive: false },
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  paddingConfig: defaultPaddingConfig,
  authService,
};

let suitePromise: Promise<CiphersuiteImpl> | null = null;

function hexKey(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function constantTimeSame(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// The library's WebCrypto suite pays a trip to the crypto thread for every hash, MAC and HKDF step, and
// re-imports the signing key for every signature; a message takes dozens of such steps. Hashing and HKDF on
// a few dozen bytes are far cheaper done in place, and imported signature keys can be kept. AEAD, HPKE and
// the signatures themselves stay with WebCrypto.
function fasterSuite(base: CiphersuiteImpl): CiphersuiteImpl {
  const signKeys = new Map<string, Promise<CryptoKey>>();
  const verifyKeys = new Map<string, Promise<CryptoKey>>();
  const remember = (cache: Map<string, Promise<CryptoKey>>, id: string, make: () => Promise<CryptoKey>) => {
    let key = cache.get(id);
    if (key === undefined) {
      // Bounded: a long session meets many peers, and each entry is cheap to import again.
      if (cache.size >= 512) cache.clear();
      key = make();
      key.catch(() => cache.delete(id));
      cache.set(id, key);
    }
    return key;
  };
  return {
    ...base,
    hash: {
      digest: (data) => Promise.resolve(sha256(data)),
      mac: (key, data) => Promise.resolve(hmac(sha256, key, data)),
      verifyMac: (key, mac, data) => Promise.resolve(constantTimeSame(mac, hmac(sha256, key, data))),
    },
    kdf: {
      extract: (salt, ikm) => Promise.resolve(hkdfExtract(sha256, ikm, salt)),
      expand: (prk, info, len) => Promise.resolve(hkdfExpand(sha256, prk, info, len)),
      size: 32,
    },
    signature: {
      keygen: () => base.signature.keygen(),
      async sign(signKey, message) {
        // Keys are PKCS#8 as the library generates them, or raw 32-byte seeds.
        const der = signKey.length === 32 ? ed25519Pkcs8(signKey) : signKey;
        const key = await remember(signKeys, hexKey(signKey), () =>
          crypto.subtle.importKey("pkcs8", der as BufferSource, "Ed25519", false, ["sign"]),
        );
        return new Uint8Array(await crypto.subtle.sign("Ed25519", key, message as BufferSource));
      },
      async verify(publicKey, message, signature) {
        try {
          const key = await remember(verifyKeys, hexKey(publicKey), () =>
            crypto.subtle.importKey("raw", publicKey as BufferSource, "Ed25519", false, ["verify"]),
          );
          return await crypto.subtle.verify("Ed25519", key, signature as BufferSource, message as BufferSource);
        } catch {
          return false;
        }
      },
    },
  };
}

// PKCS#8 wrapping of a raw 32-byte Ed25519 private key (RFC 8410).
function ed25519Pkcs8(raw: Uint8Array): Uint8Array {
  const prefix = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20];
  const out = new Uint8Array(prefix.length + 32);
  out.set(prefix, 0);
  out.set(raw, prefix.length);
  return out;
}

/** Prepares the cipher suite once per process; every later call shares the same preparation. */
export function initMlsCore(): Promise<CiphersuiteImpl> {
  suitePromise ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHER_SUITE), defaultCryptoProvider).then(fasterSuite);
  return suitePromise;
}

function leafMembers(tree: RatchetTree): Map<number, MemberLeaf> {
  const out = new Map<number, MemberLeaf>();
  tree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== "leaf") return;
    const id = identityText(node.leaf.credential);
    if (id !== null) out.set(nodeIndex / 2, { userId: id, signatureKey: bytesToBase64(node.leaf.signaturePublicKey) });
  });
  return out;
}

function distinctKeys(tree: RatchetTree): boolean {
  const keys = [...leafMembers(tree).values()].map((m) => m.signatureKey);
  return new Set(keys).size === keys.length;
}

function leafIdentities(tree: RatchetTree): Map<number, string> {
  const out = new Map<number, string>();
  tree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== "leaf") return;
    const id = identityText(node.leaf.credential);
    if (id !== null) out.set(nodeIndex / 2, id);
  });
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function groupKey(groupId: Uint8Array): string {
  try {
    return utf8Strict.decode(groupId);
  } catch {
    throw new Error("group id is not a channel id");
  }
}

// ---- the export container --------------------------------------------------------------------------------
// A sequence of fields, each a 4-byte big-endian length, the bytes, and zero filling up to a multiple of three
// bytes: "VTMLS2", identity, signing public and private key, the number of unused key packages and each one's
// public encoding, init and HPKE private key, the number of groups and for each: its id, ratchet tree, the rest of
// its state without its past epochs, the number of past epochs and each one's number and receiver data. ts-mls
// 1.x has no serialiser for key-package private parts, so the container holds them itself. Because every field is
// a multiple of three bytes long, the base64 of the whole is the concatenation of the base64 of its parts, and a
// part that did not change keeps its text: storing after a message re-encodes one group's changing part only,
// and a past epoch is encoded once (again only when a message of that epoch was read). "VTMLS1" states (past
// epochs inside the rest of the state) are still read.

const MAGIC = utf8.encode("VTMLS2");
const MAGIC_V1 = utf8.encode("VTMLS1");
const fill = (n: number) => (3 - ((4 + n) % 3)) % 3;

interface Segment {
  bytes: Uint8Array;
  text: string;
}

const encodeEpochReceiverData = tlsEncode(epochReceiverDataEncoder);
// A past epoch's receiver data is replaced (not changed) when one of its messages is read, so its encoding can be
// kept by the object it was made from.
const pastSegments = new WeakMap<EpochReceiverData, Segment>();
// All past epochs of a group as one part, kept by the map that holds them (a new map only when an epoch is added or
// one of its messages read): a message of the current epoch then costs no copying of the past epochs' text.
const pastParts = new WeakMap<Map<bigint, EpochReceiverData>, Segment>();

function pastPart(past: Map<bigint, EpochReceiverData>): Segment {
  let whole = pastParts.get(past);
  if (whole !== undefined) return whole;
  const parts: Segment[] = [];
  for (const [epoch, data] of past) {
    let part = pastSegments.get(data);
    if (part === undefined) {
      part = segment((w) => {
        const n = new Uint8Array(8);
        new DataView(n.buffer).setBigUint64(0, epoch);
        w.field(n);
        w.field(encodeEpochReceiverData(data));
      });
      pastSegments.set(data, part);
    }
    parts.push(part);
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.bytes.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p.bytes, at);
    at += p.bytes.length;
  }
  whole = { bytes, text: parts.map((p) => p.text).join("") };
  pastParts.set(past, whole);
  return whole;
}

function segment(write: (w: Writer) => void): Segment {
  const w = new Writer();
  write(w);
  const bytes = w.finish();
  return { bytes, text: bytesToBase64(bytes) };
}

class Writer {
  private parts: Uint8Array[] = [];
  private size = 0;
  u32(n: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n);
    this.raw(b);
  }
  bytes(b: Uint8Array): void {
    this.u32(b.length);
    this.raw(b);
  }
  field(b: Uint8Array): void {
    this.bytes(b);
    const pad = fill(b.length);
    if (pad > 0) this.raw(new Uint8Array(pad));
  }
  count(n: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n);
    this.field(b);
  }
  raw(b: Uint8Array): void {
    this.parts.push(b);
    this.size += b.length;
  }
  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

class Reader {
  private at = 0;
  constructor(private readonly buf: Uint8Array) {}
  u32(): number {
    if (this.at + 4 > this.buf.length) throw new Error("truncated MLS state");
    const n = new DataView(this.buf.buffer, this.buf.byteOffset + this.at, 4).getUint32(0);
    this.at += 4;
    return n;
  }
  bytes(): Uint8Array {
    const n = this.u32();
    if (this.at + n > this.buf.length) throw new Error("truncated MLS state");
    const out = this.buf.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }
  field(): Uint8Array {
    const out = this.bytes();
    const pad = fill(out.length);
    if (this.at + pad > this.buf.length) throw new Error("truncated MLS state");
    this.at += pad;
    return out;
  }
  count(): number {
    const b = this.field();
    if (b.length !== 4) throw new Error("damaged MLS state");
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0);
  }
  done(): boolean {
    return this.at === this.buf.length;
  }
}

interface HeldKeyPackage {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
  encoded: Uint8Array;
  ref: Uint8Array;
}

interface HeldGroup {
  state: ClientState;
  // Encodings kept until the group changes, so that exporting re-encodes only what changed. The ratchet tree,
  // the bulk of a large group's state, changes only with commits; a message changes only the rest.
  rest: Segment | null;
  tree: RatchetTree;
  treeSegment: Segment | null;
}

export class MlsClient {
  private readonly keyPackages: HeldKeyPackage[] = [];
  private readonly groups = new Map<string, HeldGroup>();
  // Calls that read and replace state run one at a time: two encryptions from the same state would reuse a
  // generation's key and nonce, and two decryptions would each drop the other's ratchet step.
  private lock: Promise<unknown> = Promise.resolve();

  private exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = this.lock.then(op);
    this.lock = run.catch(() => undefined);
    return run;
  }

  private constructor(
    readonly identity: string,
    private readonly signing: { signKey: Uint8Array; publicKey: Uint8Array },
    private readonly cs: CiphersuiteImpl,
  ) {}

  /** A new member with a fresh signing key and no groups. */
  static async create(identity: string): Promise<MlsClient> {
    if (identity.length === 0) throw new Error("MLS identity must not be empty");
    const cs = await initMlsCore();
    return new MlsClient(identity, await cs.signature.keygen(), cs);
  }

  /** This device's signature public key: what the service publishes and other devices pin. */
  get signaturePublicKey(): Uint8Array {
    return this.signing.publicKey;
  }

  /** A member equal to the one that exported `bytes`. */
  static async importState(bytes: Uint8Array): Promise<MlsClient> {
    const cs = await initMlsCore();
    const r = new Reader(bytes);
    const magic = r.field();
    const v2 = magic.length === MAGIC.length && sameBytes(magic, MAGIC);
    if (!v2 && !(magic.length === MAGIC_V1.length && sameBytes(magic, MAGIC_V1))) throw new Error("not an MLS state");
    const identity = utf8Strict.decode(r.field());
    const publicKey = r.field();
    const signKey = r.field();
    const client = new MlsClient(identity, { signKey, publicKey }, cs);
    const kpCount = r.count();
    for (let i = 0; i < kpCount; i++) {
      const encoded = r.field();
      const initPrivateKey = r.field();
      const hpkePrivateKey = r.field();
      const publicPackage = decodeKeyPackage(encoded, 0)?.[0];
      if (publicPackage === undefined) throw new Error("damaged key package in MLS state");
      client.keyPackages.push({
        publicPackage,
        privatePackage: { initPrivateKey, hpkePrivateKey, signaturePrivateKey: signKey },
        encoded,
        ref: await makeKeyPackageRef(publicPackage, cs.hash),
      });
    }
    const groupCount = r.count();
    for (let i = 0; i < groupCount; i++) {
      const id = utf8Strict.decode(r.field());
      const tree = decodeRatchetTree(r.field(), 0)?.[0];
      const decoded = tree && decodeGroupStateWithoutTree(tree)(r.field(), 0)?.[0];
      if (!tree || !decoded) throw new Error("damaged group in MLS state");
      let state = decoded;
      if (v2) {
        const past = new Map<bigint, EpochReceiverData>();
        const n = r.count();
        for (let k = 0; k < n; k++) {
          const epoch = new DataView(r.field().buffer).getBigUint64(0);
          const data = decodeEpochReceiverData(r.field(), 0)?.[0];
          if (!data) throw new Error("damaged past epoch in MLS state");
          past.set(epoch, data);
        }
        state = { ...decoded, historicalReceiverData: past };
      }
      // The client configuration (with our authentication service) is not part of the encoding.
      client.groups.set(id, { state: { ...state, clientConfig }, rest: null, tree: state.ratchetTree, treeSegment: null });
    }
    if (!r.done()) throw new Error("trailing bytes in MLS state");
    return client;
  }

  private header: Segment | null = null;

  private segments(): Segment[] {
    this.header ??= segment((w) => {
      w.field(MAGIC);
      w.field(utf8.encode(this.identity));
      w.field(this.signing.publicKey);
      w.field(this.signing.signKey);
      w.count(this.keyPackages.length);
      for (const kp of this.keyPackages) {
        w.field(kp.encoded);
        w.field(kp.privatePackage.initPrivateKey);
        w.field(kp.privatePackage.hpkePrivateKey);
      }
      w.count(this.groups.size);
    });
    const out = [this.header];
    for (const [id, group] of this.groups) {
      group.treeSegment ??= segment((w) => {
        w.field(utf8.encode(id));
        w.field(encodeRatchetTree(group.tree));
      });
      group.rest ??= segment((w) => {
        w.field(encodeGroupStateWithoutTree({ ...group.state, historicalReceiverData: new Map() }));
        w.count(group.state.historicalReceiverData.size);
      });
      out.push(group.treeSegment, group.rest, pastPart(group.state.historicalReceiverData));
    }
    return out;
  }

  export(): Uint8Array {
    const parts = this.segments();
    const out = new Uint8Array(parts.reduce((n, p) => n + p.bytes.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p.bytes, at);
      at += p.bytes.length;
    }
    return out;
  }

  /** The standard base64 of `export()`, re-encoding only what changed since the last call. */
  exportBase64(): string {
    // Joined with "+": the engine keeps the large unchanged parts shared instead of copying them for each store.
    let out = "";
    for (const p of this.segments()) out += p.text;
    return out;
  }

  private credential(): Credential {
    return { credentialType: "basic", identity: utf8.encode(this.identity) };
  }

  private async freshKeyPackage(): Promise<{ publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }> {
    const now = BigInt(Math.floor(Date.now() / 1000));
    // An hour of slack before "now" tolerates peers whose clocks run a little behind.
    const lifetime: Lifetime = { notBefore: now - 3600n, notAfter: now + KEY_PACKAGE_LIFETIME_S };
    return generateKeyPackageWithKey(this.credential(), defaultCapabilities(), lifetime, [], this.signing, this.cs);
  }

  /** A new key package; its private part stays in this client's state until a welcome uses it. */
  keyPackage(): Promise<Uint8Array> {
    return this.exclusive(() => this.keyPackageNow());
  }

  private async keyPackageNow(): Promise<Uint8Array> {
    const kp = await this.freshKeyPackage();
    const encoded = encodeKeyPackage(kp.publicPackage);
    this.keyPackages.push({ ...kp, encoded, ref: await makeKeyPackageRef(kp.publicPackage, this.cs.hash) });
    this.header = null;
    return encodeMlsMessage({ version: "mls10", wireformat: "mls_key_package", keyPackage: kp.publicPackage });
  }

  /** Decodes and verifies a peer's key package and returns the user id it names. */
  async keyPackageIdentity(bytes: Uint8Array): Promise<string> {
    return (await this.verifiedKeyPackage(bytes)).identity;
  }

  /** Decodes and verifies a peer's key package: the user it names and the signature key of its device. */
  async keyPackageLeaf(bytes: Uint8Array): Promise<MemberLeaf> {
    const { keyPackage, identity } = await this.verifiedKeyPackage(bytes);
    return { userId: identity, signatureKey: bytesToBase64(keyPackage.leafNode.signaturePublicKey) };
  }

  private async verifiedKeyPackage(bytes: Uint8Array): Promise<{ keyPackage: KeyPackage; identity: string }> {
    const msg = decodeMlsMessage(bytes, 0)?.[0];
    if (msg?.wireformat !== "mls_key_package") throw new Error("not a key package");
    const kp = msg.keyPackage;
    if (kp.cipherSuite !== CIPHER_SUITE) throw new Error("key package uses another cipher suite");
    if (!(await verifyKeyPackage(kp, this.cs.signature))) throw new Error("key package signature is invalid");
    const identity = identityText(kp.leafNode.credential);
    if (identity === null) throw new Error("key package has no user identity");
    return { keyPackage: kp, identity };
  }

  /** Creates a group with this client as the only member, replacing any group held under the same id. */
  createGroup(groupId: Uint8Array): Promise<void> {
    return this.exclusive(() => this.createGroupNow(groupId));
  }

  private async createGroupNow(groupId: Uint8Array): Promise<void> {
    const key = groupKey(groupId);
    const kp = await this.freshKeyPackage();
    const state = await createGroup(groupId, kp.publicPackage, kp.privatePackage, [], this.cs, clientConfig);
    this.setState(key, state);
  }

  private held(groupId: Uint8Array): [string, HeldGroup] {
    const key = groupKey(groupId);
    const group = this.groups.get(key);
    if (group === undefined) throw new Error(`no MLS group for ${key}`);
    return [key, group];
  }

  private setState(key: string, state: ClientState): void {
    const old = this.groups.get(key);
    if (old === undefined) this.header = null;
    const sameTree = old !== undefined && old.tree === state.ratchetTree;
    this.groups.set(key, { state, rest: null, tree: state.ratchetTree, treeSegment: sameTree ? old.treeSegment : null });
  }

  /**
   * Adds the devices whose key packages are given, each preceded by its length as a 4-byte big-endian number,
   * in one commit with one welcome for all of them. The welcome carries the ratchet tree: it is all that travels.
   */
  addMembers(groupId: Uint8Array, packed: Uint8Array): Promise<AddOutput> {
    return this.exclusive(async () => {
      const out = await this.changeMembersNow(groupId, packed, { users: [], keys: [] });
      if (out.welcome === undefined) throw new Error("commit produced no welcome");
      return { commit: out.commit, welcome: out.welcome };
    });
  }

  /** Removes every leaf held by one of the given identities; returns the commit for the remaining members. */
  removeMembers(groupId: Uint8Array, identities: string[]): Promise<Uint8Array> {
    return this.exclusive(async () => (await this.changeMembersNow(groupId, new Uint8Array(0), { users: identities, keys: [] })).commit);
  }

  /**
   * One commit that removes the leaves of the given users and of the given device keys, and adds the devices of
   * the packed key packages. The welcome is there when something was added.
   */
  changeMembers(
    groupId: Uint8Array,
    packed: Uint8Array,
    remove: { users: string[]; keys: string[] },
  ): Promise<{ commit: Uint8Array; welcome?: Uint8Array }> {
    return this.exclusive(() => this.changeMembersNow(groupId, packed, remove));
  }

  private async changeMembersNow(
    groupId: Uint8Array,
    packed: Uint8Array,
    remove: { users: string[]; keys: string[] },
  ): Promise<{ commit: Uint8Array; welcome?: Uint8Array }> {
    const [key, group] = this.held(groupId);
    const ownKey = bytesToBase64(this.signing.publicKey);
    if (remove.keys.includes(ownKey) || (remove.users.includes(this.identity) && remove.keys.length === 0)) {
      throw new Error("cannot remove ourselves");
    }
    const packages: KeyPackage[] = [];
    const r = new Reader(packed);
    while (!r.done()) packages.push((await this.verifiedKeyPackage(r.bytes())).keyPackage);
    const users = new Set(remove.users.filter((u) => u !== this.identity));
    const keys = new Set(remove.keys);
    const extraProposals: Proposal[] = [];
    const staying = new Set<string>();
    for (const [leaf, m] of leafMembers(group.state.ratchetTree)) {
      if (m.signatureKey !== ownKey && (users.has(m.userId) || keys.has(m.signatureKey))) {
        extraProposals.push({ proposalType: "remove", remove: { removed: leaf } });
      } else {
        staying.add(m.signatureKey);
      }
    }
    if (extraProposals.length === 0 && packages.length === 0) throw new Error("none of these users is a member");
    for (const kp of packages) {
      // A device sits in one leaf at most: its key is how the other devices tell who wrote.
      const deviceKey = bytesToBase64(kp.leafNode.signaturePublicKey);
      if (staying.has(deviceKey)) throw new Error(`${identityText(kp.leafNode.credential)} is already a member`);
      staying.add(deviceKey);
      extraProposals.push({ proposalType: "add", add: { keyPackage: kp } });
    }
    const res = await createCommit({ state: group.state, cipherSuite: this.cs }, { extraProposals, ratchetTreeExtension: true });
    this.setState(key, res.newState);
    return {
      commit: encodeMlsMessage(res.commit),
      ...(res.welcome ? { welcome: encodeMlsMessage({ version: "mls10", wireformat: "mls_welcome", welcome: res.welcome }) } : {}),
    };
  }

  /** A commit without proposals: it only moves the group to its next epoch (a founding without anyone to add). */
  advance(groupId: Uint8Array): Promise<Uint8Array> {
    return this.exclusive(async () => {
      const [key, group] = this.held(groupId);
      const res = await createCommit({ state: group.state, cipherSuite: this.cs }, { ratchetTreeExtension: true });
      this.setState(key, res.newState);
      return encodeMlsMessage(res.commit);
    });
  }

  /** The group as it is now, for `rollback` when the commit about to be made is refused. */
  checkpoint(groupId: Uint8Array): GroupCheckpoint {
    const key = groupKey(groupId);
    return { key, held: this.groups.get(key) };
  }

  /** Puts a group back as it was at `checkpoint` (or drops it, when it did not exist then). */
  rollback(cp: GroupCheckpoint): void {
    const held = cp.held as HeldGroup | undefined;
    if (held === undefined) {
      if (this.groups.delete(cp.key)) this.header = null;
    } else {
      if (!this.groups.has(cp.key)) this.header = null;
      this.groups.set(cp.key, held);
    }
  }

  /** Drops a held group: the channel was started over elsewhere and this device waits to be invited again. */
  forget(groupId: Uint8Array): void {
    if (this.groups.delete(groupKey(groupId))) this.header = null;
  }

  /**
   * Joins by a welcome built from one of our key packages; returns the group id. A held group is replaced.
   * With `expectedGroupId`, a welcome into any other group is refused before anything changes.
   */
  async join(welcomeBytes: Uint8Array, expectedGroupId?: Uint8Array): Promise<Uint8Array> {
    return (await this.joinFrom(welcomeBytes, expectedGroupId)).groupId;
  }

  /**
   * As `join`, naming the member who signed the welcome. `accept` sees that signer (and the group id) before
   * anything changes and may refuse, which leaves every held group as it was.
   */
  joinFrom(welcomeBytes: Uint8Array, expectedGroupId?: Uint8Array, accept?: (joined: Joined) => boolean | Promise<boolean>): Promise<Joined> {
    return this.exclusive(() => this.joinNow(welcomeBytes, expectedGroupId, accept));
  }

  private async joinNow(
    welcomeBytes: Uint8Array,
    expectedGroupId?: Uint8Array,
    accept?: (joined: Joined) => boolean | Promise<boolean>,
  ): Promise<Joined> {
    const msg = decodeMlsMessage(welcomeBytes, 0)?.[0];
    if (msg?.wireformat !== "mls_welcome") throw new Error("not a welcome");
    const welcome = msg.welcome;
    const index = this.keyPackages.findIndex((kp) => welcome.secrets.some((s) => sameBytes(s.newMember, kp.ref)));
    if (index < 0) throw new Error("welcome is not for any of our key packages");
    const kp = this.keyPackages[index]!;
    const state = await joinGroup(welcome, kp.publicPackage, kp.privatePackage, emptyPskIndex, this.cs, undefined, undefined, clientConfig);
    const groupId = state.groupContext.groupId;
    if (expectedGroupId !== undefined && !sameBytes(groupId, expectedGroupId)) throw new Error("welcome is for another channel");
    const key = groupKey(groupId);
    // A device key in two leaves would let one device speak as two members.
    if (!distinctKeys(state.ratchetTree)) throw new Error("group lists a device twice");
    const signer = await this.welcomeSigner(welcome, kp, state.ratchetTree);
    const joined: Joined = { groupId, signer, leaves: [...leafMembers(state.ratchetTree).values()] };
    if (accept && !(await accept(joined))) throw new Error(`welcome from ${signer.userId} refused`);
    // A key package is single-use: once it has let us in, its private part goes.
    this.keyPackages.splice(index, 1);
    this.header = null;
    this.setState(key, state);
    return joined;
  }

  // The library has checked the group info's signature against the signer's leaf while joining; the signer's
  // index is read here from the same group info, which the library does not hand back.
  private async welcomeSigner(welcome: Welcome, kp: HeldKeyPackage, tree: RatchetTree): Promise<MemberLeaf> {
    const privKey = await this.cs.hpke.importPrivateKey(kp.privatePackage.initPrivateKey);
    const secrets = await decryptGroupSecrets(privKey, kp.ref, welcome, this.cs.hpke);
    if (secrets === undefined || secrets.psks.length > 0) throw new Error("welcome cannot be read");
    const info = await decryptGroupInfo(welcome, secrets.joinerSecret, new Uint8Array(this.cs.kdf.size), this.cs);
    const signer = info === undefined ? undefined : leafMembers(tree).get(info.signer);
    if (signer === undefined) throw new Error("welcome signer is unknown");
    return signer;
  }

  /**
   * Applies a commit. `accept` sees the leaves it brings (new members, and members with a new signature key) before
   * anything changes and may refuse, which leaves the group as it was.
   */
  processCommit(groupId: Uint8Array, commitBytes: Uint8Array, accept?: (arriving: MemberLeaf[]) => Promise<boolean>): Promise<void> {
    return this.exclusive(() => this.processCommitNow(groupId, commitBytes, accept));
  }

  private async processCommitNow(groupId: Uint8Array, commitBytes: Uint8Array, accept?: (arriving: MemberLeaf[]) => Promise<boolean>): Promise<void> {
    const [key, group] = this.held(groupId);
    const msg = decodeMlsMessage(commitBytes, 0)?.[0];
    if (msg === undefined || (msg.wireformat !== "mls_private_message" && msg.wireformat !== "mls_public_message")) {
      throw new Error("not a commit");
    }
    const msgGroup = msg.wireformat === "mls_private_message" ? msg.privateMessage.groupId : msg.publicMessage.content.groupId;
    if (!sameBytes(msgGroup, groupId)) throw new Error("commit is for another group");
    const before = leafIdentities(group.state.ratchetTree);
    const removed = new Set<number>();
    const res = await processMessage(msg, group.state, emptyPskIndex, (incoming) => {
      if (incoming.kind === "commit") {
        for (const p of incoming.proposals) if (p.proposal.proposalType === "remove") removed.add(p.proposal.remove.removed);
      }
      return "accept";
    }, this.cs);
    if (res.kind !== "newState") throw new Error("not a commit");
    const after = leafIdentities(res.newState.ratchetTree);
    // A leaf that survives a commit keeps its user: an update may renew keys, never change who it is. A leaf
    // emptied by a removal and filled by an add in the same commit is a new member and is fine.
    for (const [leaf, id] of after) {
      const old = before.get(leaf);
      if (old !== undefined && old !== id && !removed.has(leaf)) throw new Error("commit changes the identity of a member");
    }
    if (!distinctKeys(res.newState.ratchetTree)) throw new Error("commit lists a device twice");
    if (accept) {
      const known = new Set([...leafMembers(group.state.ratchetTree).values()].map((m) => m.signatureKey));
      const arriving = [...leafMembers(res.newState.ratchetTree).values()].filter((m) => !known.has(m.signatureKey));
      if (arriving.length > 0 && !(await accept(arriving))) throw new Error("commit brings a device that is not its user's");
    }
    this.setState(key, res.newState);
  }

  encrypt(groupId: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return this.exclusive(() => this.encryptNow(groupId, plaintext));
  }

  private async encryptNow(groupId: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    const [key, group] = this.held(groupId);
    const res = await createApplicationMessage(group.state, plaintext, this.cs);
    this.setState(key, res.newState);
    return encodeMlsMessage({ version: "mls10", wireformat: "mls_private_message", privateMessage: res.privateMessage });
  }

  async decrypt(groupId: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    return (await this.decryptFrom(groupId, ciphertext)).plaintext;
  }

  /** Decrypts an application message and names its authenticated sender. */
  decryptFrom(groupId: Uint8Array, ciphertext: Uint8Array): Promise<Decrypted> {
    return this.exclusive(() => this.decryptFromNow(groupId, ciphertext));
  }

  private async decryptFromNow(groupId: Uint8Array, ciphertext: Uint8Array): Promise<Decrypted> {
    const [key, group] = this.held(groupId);
    const msg = decodeMlsMessage(ciphertext, 0)?.[0];
    if (msg?.wireformat !== "mls_private_message") throw new Error("not an encrypted message");
    const pm = msg.privateMessage;
    if (pm.contentType !== "application") throw new Error("not an application message");
    if (!sameBytes(pm.groupId, groupId)) throw new Error("message is for another group");
    const state = group.state;
    const epoch = state.groupContext.epoch;
    if (pm.epoch > epoch) throw new Error("message from a later epoch");
    const current = pm.epoch === epoch;
    if (current && state.groupActiveState.kind === "removedFromGroup") throw new Error("removed from this group");
    const old = current ? undefined : state.historicalReceiverData.get(pm.epoch);
    if (!current && old === undefined) throw new Error("message epoch too old");
    const receiver = old ?? {
      senderDataSecret: state.keySchedule.senderDataSecret,
      secretTree: state.secretTree,
      ratchetTree: state.ratchetTree,
      groupContext: state.groupContext,
    };
    const res = await unprotectPrivateMessage(
      receiver.senderDataSecret, pm, receiver.secretTree, receiver.ratchetTree, receiver.groupContext, clientConfig.keyRetentionConfig, this.cs,
    );
    const content = res.content.content;
    if (content.sender.senderType !== "member" || content.contentType !== "application") throw new Error("not a member's message");
    const senderNode = receiver.ratchetTree[content.sender.leafIndex * 2];
    if (senderNode?.nodeType !== "leaf") throw new Error("message sender is unknown");
    const senderId = identityText(senderNode.leaf.credential);
    if (senderId === null) throw new Error("message sender is unknown");
    if (old !== undefined) {
      const signer = senderNode.leaf.signaturePublicKey;
      const stillMember = state.ratchetTree.some((n) => n?.nodeType === "leaf" && sameBytes(n.leaf.signaturePublicKey, signer));
      if (!stillMember) throw new Error("message from a member who has left the group");
    }
    const next: ClientState = old === undefined
      ? { ...state, secretTree: res.tree }
      : { ...state, historicalReceiverData: new Map(state.historicalReceiverData).set(pm.epoch, { ...old, secretTree: res.tree }) };
    this.setState(key, next);
    return { plaintext: content.applicationData, sender: senderId };
  }

  /** Identities of the group's current members, our own included, each once however many devices they have. */
  members(groupId: Uint8Array): string[] {
    const [, group] = this.held(groupId);
    return [...new Set(leafIdentities(group.state.ratchetTree).values())];
  }

  /** Every leaf of the group: who and which device. */
  leaves(groupId: Uint8Array): MemberLeaf[] {
    const [, group] = this.held(groupId);
    return [...leafMembers(group.state.ratchetTree).values()];
  }

  /** The group's current epoch: what the service orders commits by. */
  epoch(groupId: Uint8Array): number {
    return Number(this.held(groupId)[1].state.groupContext.epoch);
  }

  groupIds(): string[] {
    return [...this.groups.keys()];
  }

  /** Whether a commit has removed us from the group (we keep its state but can no longer read or write). */
  isRemoved(groupId: Uint8Array): boolean {
    return this.held(groupId)[1].state.groupActiveState.kind === "removedFromGroup";
  }
}

/** Packs key packages for `addMembers`: each preceded by its length as a 4-byte big-endian number. */
export function packKeyPackages(packages: Uint8Array[]): Uint8Array {
  const w = new Writer();
  for (const p of packages) w.bytes(p);
  return w.finish();
}
