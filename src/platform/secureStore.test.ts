/*
 * Runs the store against an in-memory IndexedDB, a missing one and a host's credential store. The
 * store keeps its memory, backend and write queue in module variables, so importing it afresh
 * plays the part of a new page or a second tab, while the database factory stays the same
 * throughout a test. Writes return before they persist, so tests flush before they look at storage
 * or load another page. Two helpers reach the raw records to see or alter what is sealed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { DESKTOP_HOST_KEY } from "./desktopHost";
import type * as SecureStoreModule from "./secureStore";

type Store = typeof SecureStoreModule;

/** A fresh copy of the module, as a new page load would have. */
async function page(): Promise<Store> {
  // Without this the import would return the same instance, with its memory already filled and its
  // opening already done.
  vi.resetModules();
  const store = await import("./secureStore");
  await store.openSecureStore();
  return store;
}

/**
 * Reads the sealed records without decrypting them. A page must have opened the store first:
 * opening by name alone creates no object stores, and the transaction would then throw.
 */
function rawEntries(): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("vantrel-secure");
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction("entries");
      const store = tx.objectStore("entries");
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests have their results once the transaction completes. Keys and values come in
      // the same key order, so index i pairs them.
      tx.oncomplete = () => {
        req.result.close();
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i] as { iv: Uint8Array; data: ArrayBuffer }])));
      };
    };
  });
}

/**
 * Writes a record past the store's sealing, under whatever name is given. It resolves on
 * completion of the transaction, so a page loaded afterwards sees it.
 */
function putRaw(name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("vantrel-secure");
    req.onsuccess = () => {
      const tx = req.result.transaction("entries", "readwrite");
      tx.objectStore("entries").put(value, name);
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

// A new factory starts with no databases, so neither entries nor the master key carry over between
// tests.
beforeEach(() => {
  vi.stubGlobal("indexedDB", new IDBFactory());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("protected storage", () => {
  it("keeps values sealed at rest and gives them back on the next page load", async () => {
    const first = await page();
    first.secureSet("vt_refresh", "secret-refresh-token");
    first.secureSet("vt_access", "a1");
    expect(first.secureGet("vt_refresh")).toBe("secret-refresh-token");
    // `secureGet` above was answered from memory; only after the flush is the record certain to be
    // in the database.
    await first.secureFlush();

    const raw = await rawEntries();
    const sealed = raw.get("vt_refresh")!;
    // 12 bytes is the length of the random IV that `put` draws for each write.
    expect(sealed.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-refresh-token");

    const second = await page();
    expect(second.secureGet("vt_refresh")).toBe("secret-refresh-token");
    expect(second.secureGet("vt_access")).toBe("a1");
    expect(second.secureGet("missing")).toBeNull();
  });

  it("reads again what another tab of the profile wrote or removed", async () => {
    const tabA = await page();
    tabA.secureSet("vt_refresh", "r1");
    tabA.secureSet("vt_access", "a1");
    await tabA.secureFlush();
    // `tabA` keeps its own module instance, so both tabs now live side by side with separate
    // memories over one database and one master key.
    const tabB = await page();
    expect(tabB.secureGet("vt_refresh")).toBe("r1");

    tabA.secureSet("vt_refresh", "r2");
    tabA.secureRemove("vt_access");
    await tabA.secureFlush();
    // Memory is this tab's copy until it reads again.
    expect(tabB.secureGet("vt_refresh")).toBe("r1");
    // The reload replaces the old copies in memory too: "r1" becomes "r2", and the removed access
    // token is dropped instead of lingering.
    const fresh = await tabB.secureReload(["vt_refresh", "vt_access"]);
    expect(Object.fromEntries(fresh)).toEqual({ vt_refresh: "r2", vt_access: null });
    expect([tabB.secureGet("vt_refresh"), tabB.secureGet("vt_access")]).toEqual(["r2", null]);
  });

  it("writes reach storage in the order they were made", async () => {
    const s = await page();
    s.secureSet("k", "1");
    s.secureSet("k", "2");
    s.secureRemove("k");
    s.secureSet("k", "3");
    s.secureSet("gone", "x");
    s.secureRemove("gone");
    await s.secureFlush();
    // Memory would show the last value even if the writes had landed out of order, so the check
    // needs a new page that knows only what persisted.
    const again = await page();
    expect(again.secureGet("k")).toBe("3");
    expect(again.secureGet("gone")).toBeNull();
  });

  it("writes made before opening win over what was persisted", async () => {
    const s = await page();
    s.secureSet("kept", "old");
    s.secureSet("changed", "old");
    s.secureSet("removed", "old");
    await s.secureFlush();

    // Imported directly rather than through `page()`, which would open the store before the early
    // writes could be made.
    vi.resetModules();
    const early = await import("./secureStore");
    early.secureSet("changed", "new");
    early.secureRemove("removed");
    await early.openSecureStore();
    // "kept" comes from the database. The other two names were touched early, so loading skips
    // their persisted values: "changed" stays "new" and "removed" is not brought back.
    expect([early.secureGet("kept"), early.secureGet("changed"), early.secureGet("removed")]).toEqual(["old", "new", null]);
    // The early writes were queued until a backend was known; the flush waits for them to reach
    // it, which the next page confirms.
    await early.secureFlush();
    const later = await page();
    expect([later.secureGet("changed"), later.secureGet("removed")]).toEqual(["new", null]);
  });

  it("a sealed value moved under another name is not accepted", async () => {
    const s = await page();
    s.secureSet("vt_access", "token-of-a");
    await s.secureFlush();
    // The record is copied unchanged, IV and ciphertext included. Decryption under the new name
    // fails because the name is part of the authenticated data, so loading leaves that entry out
    // while the original still opens.
    await putRaw("vt_mls_state_u2", (await rawEntries()).get("vt_access"));
    const again = await page();
    expect(again.secureGet("vt_access")).toBe("token-of-a");
    expect(again.secureGet("vt_mls_state_u2")).toBeNull();
  });

  it("keeps working in memory when IndexedDB is missing", async () => {
    // With the global undefined the store falls back to the memory backend, whose writes resolve
    // without keeping anything; the value below is served from the page's own memory.
    vi.stubGlobal("indexedDB", undefined);
    const s = await page();
    s.secureSet("k", "v");
    await s.secureFlush();
    expect(s.secureGet("k")).toBe("v");
  });

  it("uses the desktop host's credential store when the host offers one", async () => {
    const vault = new Map([["vt_access", "from-host"]]);
    const credentials = {
      loadAll: () => Promise.resolve(Object.fromEntries(vault)),
      put: (k: string, v: string) => Promise.resolve(void vault.set(k, v)),
      delete: (k: string) => Promise.resolve(void vault.delete(k)),
    };
    // `invoke` and `listen` do nothing here but must be functions, or the bridge does not
    // recognise the marker and the credentials are never looked at.
    vi.stubGlobal("window", { [DESKTOP_HOST_KEY]: { invoke: () => {}, listen: () => () => {}, credentials } });
    const s = await page();
    expect(s.secureGet("vt_access")).toBe("from-host");
    s.secureSet("vt_refresh", "r");
    s.secureRemove("vt_access");
    await s.secureFlush();
    expect(Object.fromEntries(vault)).toEqual({ vt_refresh: "r" });
    // The host's store is chosen before IndexedDB is considered, so the database is not even
    // created.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain("vantrel-secure");
  });
});
