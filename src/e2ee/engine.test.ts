import { bytesToBase64 } from "../service/base64";
import {
  BAD_BACKUP,
  E2eeEngine,
  LOCKED_PLACEHOLDER,
  NO_BACKUP,
  currentEngine,
  decryptCiphertext,
  founderKey,
  groupsKey,
  openBackup,
  plaintextKey,
  setCurrentEngine,
  stateKey,
} from "./engine";
import { MemoryHub } from "./memoryHub";

const CH = "chan-1";

async function engines(hub: MemoryHub, ...ids: string[]) {
  const out: E2eeEngine[] = [];
  for (const id of ids) {
    const e = await E2eeEngine.load(id, hub.deps(id));
    await e.replenishKeyPackages();
    out.push(e);
  }
  return out;
}

async function send(from: E2eeEngine, text: string) {
  return from.encryptMessage(CH, text);
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("E2eeEngine group flows", () => {
  it("founds a group, delivers welcomes and lets every member read the others; the sender reads from its cache", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "B", "C"]);
    expect(hub.calls).toContain("A send chan-1 welcome>B,welcome>C");
    expect([a!.hasGroup(CH), a!.isFounder(CH)]).toEqual([true, true]);
    expect(await b!.processInbox()).toBe(1);
    expect(await c!.processInbox()).toBe(1);
    expect([b!.hasGroup(CH), b!.isFounder(CH)]).toEqual([true, false]);

    const fromA = await send(a!, "hi from A");
    const fromB = await send(b!, "hi from B");
    expect(await b!.decryptMessage(CH, fromA)).toBe("hi from A");
    expect(await c!.decryptMessage(CH, fromA)).toBe("hi from A");
    expect(await a!.decryptMessage(CH, fromB)).toBe("hi from B");
    // Own messages cannot be decrypted by MLS; they come from the cache.
    expect(await a!.decryptMessage(CH, fromA)).toBe("hi from A");
    expect(a!.ptCache.get(bytesToBase64(fromA))).toBe("hi from A");
    // Without force, a held channel is left alone.
    const before = hub.calls.length;
    await a!.establishGroup(CH, ["A", "B", "C"]);
    expect(hub.calls.length).toBe(before);
  });

  it("reconciles: adds a newcomer (welcome plus commits to the others) and removes a leaver, who then cannot read", async () => {
    const hub = new MemoryHub();
    const [a, b, c, d] = await engines(hub, "A", "B", "C", "D");
    await a!.establishGroup(CH, ["A", "B", "C"]);
    await b!.processInbox();
    await c!.processInbox();

    expect(await a!.reconcileGroup(CH, ["A", "B", "C", "D"])).toBe(true);
    expect(hub.calls.at(-1)).toBe("A send chan-1 welcome>D,commit>B,commit>C");
    for (const e of [b, c, d]) expect(await e!.processInbox()).toBe(1);
    expect(await d!.decryptMessage(CH, await send(a!, "welcome D"))).toBe("welcome D");
    expect(await a!.reconcileGroup(CH, ["A", "B", "C", "D"])).toBe(false);

    expect(await a!.reconcileGroup(CH, ["A", "B", "D"])).toBe(true);
    expect(hub.calls.at(-1)).toBe("A send chan-1 commit>B,commit>D");
    expect(await b!.processInbox()).toBe(1);
    expect(await d!.processInbox()).toBe(1);
    const after = await send(b!, "C is gone");
    expect(await d!.decryptMessage(CH, after)).toBe("C is gone");
    expect(await c!.decryptMessage(CH, after)).toBe(LOCKED_PLACEHOLDER);
  });

  it("leaves out a user without key packages and adds them on a later reconcile; only the founder reconciles", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    const late = await E2eeEngine.load("L", hub.deps("L"));
    await a!.establishGroup(CH, ["A", "B", "L"]);
    await b!.processInbox();
    expect(a!.client.members(new TextEncoder().encode(CH)).sort()).toEqual(["A", "B"]);

    const before = hub.calls.length;
    expect(await b!.reconcileGroup(CH, ["A", "B", "L"])).toBe(false);
    expect(hub.calls.length).toBe(before);

    await late.replenishKeyPackages();
    expect(await a!.reconcileGroup(CH, ["A", "B", "L"])).toBe(true);
    expect(await late.processInbox()).toBe(1);
    expect(await late.decryptMessage(CH, await send(a!, "now you"))).toBe("now you");
  });

  it("re-establishing with force makes a new group that members rejoin; old text stays only where cached", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const old = await send(a!, "old");
    const oldUnread = await send(a!, "old, never read by B");
    expect(await b!.decryptMessage(CH, old)).toBe("old");

    await b!.replenishKeyPackages();
    await b!.establishGroup(CH, ["A", "B"], true);
    expect(b!.isFounder(CH)).toBe(true);
    expect(await a!.processInbox()).toBe(1);
    // The welcome tells A that another device holds the keys now.
    expect(a!.isFounder(CH)).toBe(false);
    expect(await a!.decryptMessage(CH, await send(b!, "new"))).toBe("new");
    expect(await b!.decryptMessage(CH, old)).toBe("old");
    expect(await b!.decryptMessage(CH, oldUnread)).toBe(LOCKED_PLACEHOLDER);
  });

  it("inbox: applies welcomes and commits in order, skips unknown kinds and refuses a welcome filed under another channel", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "C"]);
    expect(await c!.processInbox()).toBe(1);
    await a!.establishGroup("other", ["A", "C"]);
    await a!.reconcileGroup(CH, ["A", "C", "B"]);
    // C's inbox: a welcome to "other", then the commit adding B to CH, and a kind nobody knows.
    hub.inboxes.get("C")!.push({ kind: "receipt", channel_id: CH, data: new Uint8Array(1) });
    expect(await c!.processInbox()).toBe(2);
    expect(c!.groupIds).toEqual(new Set([CH, "other"]));
    expect(await b!.processInbox()).toBe(1);
    expect(await c!.decryptMessage(CH, await send(b!, "B is in"))).toBe("B is in");

    // A welcome relabelled by the service for a channel of its choosing is not applied.
    await b!.replenishKeyPackages();
    await a!.establishGroup(CH, ["A", "B"], true);
    const box = hub.inboxes.get("B")!;
    box[0] = { ...box[0]!, channel_id: "elsewhere" };
    expect(await b!.processInbox()).toBe(0);
    expect(b!.groupIds.has("elsewhere")).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("MLS inbox", "welcome", expect.any(Error));
  });

  it("a claimed key package that names someone else is left out", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A", "B", "M");
    // The service hands out M's package when asked for B's.
    hub.packages.set("B", hub.packages.get("M")!);
    await a!.establishGroup(CH, ["A", "B"]);
    expect(a!.client.members(new TextEncoder().encode(CH))).toEqual(["A"]);
    expect(hub.calls.some((c) => c.startsWith("A send"))).toBe(false);
  });

  it("a failed decryption is not cached and succeeds once the welcome is applied", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    const ct = await send(a!, "wait for it");
    expect(await b!.decryptMessage(CH, ct)).toBe(LOCKED_PLACEHOLDER);
    expect(b!.ptCache.size).toBe(0);
    await b!.processInbox();
    expect(await b!.decryptMessage(CH, ct)).toBe("wait for it");
  });

  it("two decryptions of the same message at once both get its text", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const ct = await send(a!, "once");
    expect(await Promise.all([b!.decryptMessage(CH, ct), b!.decryptMessage(CH, ct.slice())])).toEqual(["once", "once"]);
  });

  it("keeps 10 key packages on the service, uploading what is missing in one request", async () => {
    const hub = new MemoryHub();
    const e = await E2eeEngine.load("A", hub.deps("A"));
    hub.packages.set("A", [new Uint8Array(1), new Uint8Array(1), new Uint8Array(1)]);
    expect(await e.replenishKeyPackages()).toBe(10);
    expect(hub.calls).toEqual(["A count", "A upload 7"]);
    expect(await e.replenishKeyPackages()).toBe(10);
    expect(hub.calls.at(-1)).toBe("A count");
  });

  it("runs group tasks one after another, and a failing task does not stop the chain", async () => {
    const hub = new MemoryHub();
    const e = await E2eeEngine.load("A", hub.deps("A"));
    const order: string[] = [];
    let release!: () => void;
    const first = e.run(() => new Promise<void>((r) => (release = r)).then(() => void order.push("first")));
    const failing = e.run(() => Promise.reject(new Error("boom")));
    const third = e.run(() => Promise.resolve(order.push("third")));
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    await expect(failing).rejects.toThrow("boom");
    await third;
    expect(order).toEqual(["first", "third"]);
  });
});

describe("E2eeEngine storage", () => {
  it("stores state, lists and cache under the user's keys, and a reloaded engine reads new messages", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    const bDeps = hub.deps("B");
    const b = await E2eeEngine.load("B", bDeps);
    await b.replenishKeyPackages();
    await a!.establishGroup(CH, ["A", "B"]);
    await b.processInbox();
    const mine = await send(b, "mine");
    await b.flushStorage();
    expect(JSON.parse(bDeps.plain.get(groupsKey("B"))!)).toEqual([CH]);
    expect(bDeps.plain.get(founderKey("B"))).toBeNull();
    expect(JSON.parse(bDeps.secure.get(plaintextKey("B"))!)).toEqual({ [bytesToBase64(mine)]: "mine" });

    const b2 = await E2eeEngine.load("B", { ...bDeps, transport: hub.transport("B") });
    expect(b2.hasGroup(CH)).toBe(true);
    expect(await b2.decryptMessage(CH, mine)).toBe("mine");
    expect(await b2.decryptMessage(CH, await send(a!, "after reload"))).toBe("after reload");
  });

  it("joins after a reload from a key package issued before it", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    const deps = hub.deps("B");
    await (await E2eeEngine.load("B", deps)).replenishKeyPackages();
    const b = await E2eeEngine.load("B", deps);
    await a!.establishGroup(CH, ["A", "B"]);
    expect(await b.processInbox()).toBe(1);
    expect(await b.decryptMessage(CH, await send(a!, "x"))).toBe("x");
  });

  it("replaces an unreadable stored state by a new identity at once and keeps the lists", async () => {
    const hub = new MemoryHub();
    const deps = hub.deps("A");
    deps.secure.set(stateKey("A"), "not base64 at all!");
    deps.plain.set(groupsKey("A"), JSON.stringify([CH]));
    deps.plain.set(founderKey("A"), "{oops");
    const e = await E2eeEngine.load("A", deps);
    expect(deps.secure.get(stateKey("A"))).not.toBe("not base64 at all!");
    expect(e.client.identity).toBe("A");
    expect([...e.groupIds]).toEqual([CH]);
    expect(e.founders.size).toBe(0);
  });
});

describe("E2eeEngine backup", () => {
  it("a backup made on one device restores on another; wrong passphrase and damage change nothing", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const fromB = await send(b!, "from the old device");
    await b!.backupState("correct horse");

    const blob = hub.backups.get("B")!;
    const record = JSON.parse(await openBackup(blob, "correct horse")) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["mls", "founders", "groups", "pt"]);

    const deps2 = hub.deps("B");
    const b2 = await E2eeEngine.load("B", deps2);
    const stateBefore = deps2.secure.get(stateKey("B"));
    await expect(b2.restoreState("wrong horse")).rejects.toThrow(BAD_BACKUP);
    hub.backups.set("B", blob.slice(0, 20));
    await expect(b2.restoreState("correct horse")).rejects.toThrow(BAD_BACKUP);
    hub.backups.delete("B");
    await expect(b2.restoreState("correct horse")).rejects.toThrow(NO_BACKUP);
    expect(deps2.secure.get(stateKey("B"))).toBe(stateBefore);
    expect(b2.hasGroup(CH)).toBe(false);

    hub.backups.set("B", blob);
    const client = b2.client;
    expect(await b2.restoreState("correct horse")).toBe(true);
    expect(b2.client).not.toBe(client);
    expect(b2.hasGroup(CH)).toBe(true);
    expect(await b2.decryptMessage(CH, fromB)).toBe("from the old device");
    expect(await b2.decryptMessage(CH, await send(a!, "to the new device"))).toBe("to the new device");
    expect(deps2.secure.get(stateKey("B"))).not.toBe(stateBefore);
    expect(JSON.parse(deps2.plain.get(groupsKey("B"))!)).toEqual([CH]);
  });

  it("a backup record without a group list takes the groups from the MLS state", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    b!.groupIds.clear();
    await b!.backupState("passphrase");
    const raw = JSON.parse(await openBackup(hub.backups.get("B")!, "passphrase")) as Record<string, unknown>;
    delete raw.groups;
    const { sealBackup } = await import("./engine");
    hub.backups.set("B", await sealBackup(JSON.stringify(raw), "passphrase"));
    const b2 = await E2eeEngine.load("B", hub.deps("B"));
    await b2.restoreState("passphrase");
    expect([...b2.groupIds]).toEqual([CH]);
  });
});

describe("current engine", () => {
  it("decryptCiphertext gives the placeholder without an engine and the text with one", async () => {
    setCurrentEngine(null);
    expect(currentEngine()).toBeNull();
    expect(await decryptCiphertext(CH, "AAAA")).toBe(LOCKED_PLACEHOLDER);
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    await a!.establishGroup(CH, ["A"]);
    const ct = await send(a!, "mine");
    setCurrentEngine(a!);
    expect(await decryptCiphertext(CH, bytesToBase64(ct))).toBe("mine");
    expect(await decryptCiphertext(CH, "!!not base64")).toBe(LOCKED_PLACEHOLDER);
    setCurrentEngine(null);
  });
});
