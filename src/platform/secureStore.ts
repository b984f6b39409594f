// Protected storage for secrets: the token pair, the encryption engine's state and its plaintext cache.
//
// Each value is sealed with AES-GCM under a key that is generated once, marked non-extractable and kept
// in IndexedDB, so a copy of the database (or a script that reads it) sees only ciphertext and cannot
// take the key away with it. The entry's name is bound in as additional data, so sealed values cannot
// be swapped between names. Every page awaits `openSecureStore()` before it renders; afterwards reads
// are synchronous from memory and writes go through to the backend in the order they were made.
// Inside the desktop host, the host's credential store takes the place of IndexedDB.

import { desktopHost } from "./desktopHost";

/** Where the entries persist. Every operation may be slow; the store orders and awaits them. */
export interface SecureBackend {
  /** Keeps nothing beyond the page: nothing another tab writes can be read back from it. */
  volatile?: boolean;
  loadAll(): Promise<Map<string, string>>;
  /** One entry as persisted now (other tabs of the profile write to the same place); loadAll stands in when absent. */
  get?(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = "vantrel-secure";
const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const MASTER = "master";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("storage request failed"));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("storage transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("storage transaction aborted"));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
  };
  return promised(req);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER) as IDBRequest<CryptoKey | undefined>);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // `add` refuses when another tab generated a key meanwhile; that key then wins.
  const tx = db.transaction(KEY_STORE, "readwrite");
  tx.objectStore(KEY_STORE).add(key, MASTER);
  try {
    await finished(tx);
    return key;
  } catch {
    const winner = await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER) as IDBRequest<CryptoKey | undefined>);
    if (!winner) throw new Error("protected storage key unavailable");
    return winner;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** IndexedDB with every value sealed under the stored non-extractable key. */
export async function indexedDbBackend(factory: IDBFactory = indexedDB, name = DB_NAME): Promise<SecureBackend> {
  const db = await openDatabase(factory, name);
  const key = await masterKey(db);

  /** null when absent, or sealed under another key or tampered with (then overwritten on the next write). */
  async function open(entryName: string, entry: SealedEntry | undefined): Promise<string | null> {
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv as BufferSource, additionalData: encoder.encode(entryName) },
        key,
        entry.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  return {
    async get(entryName) {
      const tx = db.transaction(ENTRY_STORE);
      const entry = await promised(tx.objectStore(ENTRY_STORE).get(entryName) as IDBRequest<SealedEntry | undefined>);
      return open(entryName, entry);
    },
    async loadAll() {
      const tx = db.transaction(ENTRY_STORE);
      const store = tx.objectStore(ENTRY_STORE);
      const [names, sealed] = await Promise.all([
        promised(store.getAllKeys()),
        promised(store.getAll() as IDBRequest<SealedEntry[]>),
      ]);
      const out = new Map<string, string>();
      for (let i = 0; i < names.length; i++) {
        const entryName = String(names[i]);
        const value = await open(entryName, sealed[i]);
        if (value !== null) out.set(entryName, value);
      }
      return out;
    },
    async put(entryName, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(entryName) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(ENTRY_STORE, "readwrite");
      tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, entryName);
      await finished(tx);
    },
    async delete(entryName) {
      const tx = db.transaction(ENTRY_STORE, "readwrite");
      tx.objectStore(ENTRY_STORE).delete(entryName);
      await finished(tx);
    },
  };
}

/** Keeps nothing beyond the page's life: used where no persistent protected storage exists. */
export function memoryBackend(): SecureBackend {
  return {
    volatile: true,
    loadAll: () => Promise.resolve(new Map()),
    put: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };
}

const memory = new Map<string, string>();
// Names written or removed before the store opened: their persisted values are stale.
const touchedEarly = new Set<string>();
let backend: SecureBackend | null = null;
let opening: Promise<void> | null = null;
let writes: Promise<void> = Promise.resolve();

function chooseBackend(): Promise<SecureBackend> {
  const hostStore = desktopHost()?.credentials;
  if (hostStore) {
    return Promise.resolve({
      loadAll: async () => new Map(Object.entries(await hostStore.loadAll())),
      put: (k, v) => hostStore.put(k, v),
      delete: (k) => hostStore.delete(k),
    });
  }
  if (typeof indexedDB === "undefined" || typeof crypto === "undefined" || !crypto.subtle) {
    return Promise.resolve(memoryBackend());
  }
  return indexedDbBackend().catch((err: unknown) => {
    // Private windows and locked-down profiles refuse IndexedDB: the session still works, it just does not persist.
    console.warn("protected storage unavailable", err);
    return memoryBackend();
  });
}

async function load(chosen: SecureBackend): Promise<void> {
  let entries: Map<string, string>;
  try {
    entries = await chosen.loadAll();
  } catch (err) {
    console.warn("protected storage unreadable", err);
    entries = new Map();
  }
  // Writes made before the store opened are newer than what was persisted.
  for (const [k, v] of entries) if (!touchedEarly.has(k)) memory.set(k, v);
  touchedEarly.clear();
  backend = chosen;
}

/** Opens the storage once; later calls wait for the same opening. */
export function openSecureStore(): Promise<void> {
  opening ??= chooseBackend().then(load);
  return opening;
}

/**
 * Opens the storage over a given backend instead of the platform's choice: the desktop host's credential
 * store, or a test's. Entries held in memory so far are dropped and the backend's are loaded.
 */
export async function useSecureBackend(next: SecureBackend): Promise<void> {
  await writes;
  memory.clear();
  touchedEarly.clear();
  backend = null;
  opening = load(next);
  await opening;
}

export function isSecureStoreOpen(): boolean {
  return backend !== null;
}

function enqueue(op: (b: SecureBackend) => Promise<void>): void {
  writes = writes
    .then(async () => {
      // A write made before opening is carried out once the backend is known.
      if (!backend) await openSecureStore();
      if (backend) await op(backend);
    })
    .catch((err: unknown) => console.warn("protected storage write failed", err));
}

export function secureGet(key: string): string | null {
  return memory.get(key) ?? null;
}

export function secureSet(key: string, value: string): void {
  if (!backend) touchedEarly.add(key);
  memory.set(key, value);
  enqueue((b) => b.put(key, value));
}

export function secureRemove(key: string): void {
  if (!backend) touchedEarly.add(key);
  memory.delete(key);
  enqueue((b) => b.delete(key));
}

/** Resolves once every write made so far has reached the backend. */
export function secureFlush(): Promise<void> {
  return writes;
}

/**
 * Reads the entries again from where they persist, after this page's own writes have landed, and keeps what it read
 * in memory: another tab of the profile may have replaced them meanwhile.
 */
export async function secureReload(keys: string[]): Promise<Map<string, string | null>> {
  await openSecureStore();
  await writes;
  const chosen = backend;
  const out = new Map<string, string | null>();
  if (!chosen || chosen.volatile) {
    for (const key of keys) out.set(key, memory.get(key) ?? null);
    return out;
  }
  const all = chosen.get ? null : await chosen.loadAll();
  for (const key of keys) {
    const value = chosen.get ? await chosen.get(key) : (all?.get(key) ?? null);
    out.set(key, value);
    if (value === null) memory.delete(key);
    else memory.set(key, value);
  }
  return out;
}

/** The synchronous face of the store, as other modules take it; `reload` where others may write beside us. */
export interface SecureStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Re-reads the entries from their persisted copies and waits until writes made so far have landed. */
  reload?(keys: string[]): Promise<Map<string, string | null>>;
  /** Resolves once every write made so far has persisted. */
  flush?(): Promise<void>;
}

export const secureStore: SecureStore = {
  get: secureGet,
  set: secureSet,
  remove: secureRemove,
  reload: secureReload,
  flush: secureFlush,
};
