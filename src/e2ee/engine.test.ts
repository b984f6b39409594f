/*
 * Runs several encryption engines against one in-memory hub and compares what each device can
 * decrypt, which members its group holds and what it has stored. In the usual course, engines
 * publish key packages, one of them founds the group, and the others take their welcome or commit
 * with processInbox before messages are exchanged. A device learns of a membership change only
 * when its inbox is processed, so the order of those calls decides which keys it holds. Besides
 * the returned text, the tests read the hub's call log and inbox rows and the MLS client's epoch,
 * members and leaves. Reload tests pass the same stores to a second engine, which must then go on
 * as the same device.
 */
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
  type DeviceNotice,
  type InboxFailure,
} from "./engine";
import { MemoryHub, MemoryStore } from "./memoryHub";

const CH = "chan-1";
/**
 * The engine takes the channel id as a string, while its MLS client takes the group id as bytes;
 * both name the same group.
 */
const gid = new TextEncoder().encode(CH);
/**
 * Written out here instead of imported, so a changed wording in the engine shows up as a failing
 * test. It must stay distinct from LOCKED_PLACEHOLDER, since the tests tell a wrong author from a
 * missing key by it.
 */
const UNVERIFIED = "⚠ The sender of this message could not be verified.";

/**
 * Loads one engine per id and publishes its key packages, without which no other device could add
 * it. Calling this again with the same id gives a further device of that user; to reload the same
 * device, a test passes the same deps object to E2eeEngine.load instead.
 */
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
  // Refused inbox steps are logged as warnings, which would fill the test output. The spy also
  // records the calls, and the test on relabelled welcomes checks them.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("E2eeEngine group flows", () => {
  it("founds a group, delivers one welcome per device and lets every member read the others; the sender reads from its cache", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "B", "C"]);
    // Both welcomes leave in one send, and A is not among the recipients: the founder already
    // holds the group it made.
    expect(hub.calls).toContain("A send chan-1 welcome>B,welcome>C");
    expect(hub.inbox("B").map((r) => r.deviceId)).toEqual([b!.deviceId]);
    expect([a!.hasGroup(CH), a!.isFounder(CH)]).toEqual([true, true]);
    expect(await b!.processInbox()).toBe(1);
    expect(await c!.processInbox()).toBe(1);
    expect([b!.hasGroup(CH), b!.isFounder(CH)]).toEqual([true, false]);
    // Applied steps are acknowledged and gone from the service.
    expect(hub.inbox("B")).toEqual([]);

    const fromA = await send(a!, "hi from A");
    const fromB = await send(b!, "hi from B");
    expect(await b!.decryptMessage(CH, fromA, "A")).toBe("hi from A");
    expect(await c!.decryptMessage(CH, fromA, "A")).toBe("hi from A");
    expect(await a!.decryptMessage(CH, fromB, "B")).toBe("hi from B");
    // Own messages cannot be decrypted by MLS; they come from the cache.
    expect(await a!.decryptMessage(CH, fromA, "A")).toBe("hi from A");
    expect(a!.ptCache.get(bytesToBase64(fromA))).toBe("hi from A");
    // Without force, a held channel is left alone.
    const before = hub.calls.length;
    await a!.establishGroup(CH, ["A", "B", "C"]);
    expect(hub.calls.length).toBe(before);
  });

  it("any key holder's device keeps membership: adds a newcomer, removes a leaver who then cannot read", async () => {
    const hub = new MemoryHub();
    const [a, b, c, d] = await engines(hub, "A", "B", "C", "D");
    await a!.establishGroup(CH, ["A", "B", "C"]);
    await b!.processInbox();
    await c!.processInbox();

    // B is no founder and adds D.
    expect(await b!.reconcileGroup(CH, ["A", "B", "C", "D"])).toBe(true);
    // The newcomer D needs a welcome, while the users who were in the group before get the commit.
    // B is among them although B made it, which is why B's own inbox has a row to skip below.
    expect(hub.calls.at(-1)).toBe("B send chan-1 welcome>D,commit>A,commit>B,commit>C");
    for (const e of [a, c, d]) expect(await e!.processInbox()).toBe(1);
    // B's own commit comes back to B's device and is skipped, not failed.
    expect(await b!.processInbox()).toBe(0);
    expect(await d!.decryptMessage(CH, await send(a!, "welcome D"), "A")).toBe("welcome D");
    expect(await a!.reconcileGroup(CH, ["A", "B", "C", "D"])).toBe(false);

    // C still holds the group but is no longer on the wanted list. MLS does not let a member
    // commit its own removal, so C's upkeep reports false and the change has to come from A.
    expect(await c!.reconcileGroup(CH, ["A", "B", "D"])).toBe(false);
    expect(await a!.reconcileGroup(CH, ["A", "B", "D"])).toBe(true);
    // B must apply the removal before writing the next line. A message made in the earlier epoch
    // would still be readable with the keys C holds.
    for (const e of [b, d]) expect(await e!.processInbox()).toBe(1);
    const after = await send(b!, "C is gone");
    expect(await d!.decryptMessage(CH, after, "B")).toBe("C is gone");
    expect(await c!.decryptMessage(CH, after, "B")).toBe(LOCKED_PLACEHOLDER);
  });

  it("orders racing commits: the loser catches up from its inbox and commits again on top", async () => {
    const hub = new MemoryHub();
    const [a, b, c, d] = await engines(hub, "A", "B", "C", "D");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    // Both holders see C and D join at once; both commits are made from the same epoch.
    await c!.replenishKeyPackages();
    // B's commit is held until A's has arrived, so A wins whatever the machine's timing.
    const releaseB = hub.holdSends("B");
    // The two wanted lists differ: A adds only C, B adds C and D. After A wins, D is all that is
    // left for B to add.
    const racing = Promise.all([a!.reconcileGroup(CH, ["A", "B", "C"]), b!.reconcileGroup(CH, ["A", "B", "C", "D"])]);
    await vi.waitFor(() => expect(hub.calls.some((x) => x.startsWith("A send"))).toBe(true));
    releaseB();
    const both = await racing;
    // Exactly one send is refused as stale, namely B's first. B's call nevertheless resolves to
    // true, because it reports the repeated commit that went through.
    expect(hub.calls.filter((x) => x.includes("stale"))).toHaveLength(1);
    expect(both).toEqual([true, true]);
    // Founding with B leads to epoch 1, A's commit adding C to epoch 2 and B's second commit
    // adding D to epoch 3. Had either commit been applied beside the other instead of after it,
    // the devices would not all stand at 3 and read the same line.
    for (const e of [a, b, c, d]) await e!.processInbox();
    // The loser made its commit again on top of the winner's, adding only what was still missing.
    for (const e of [a, b, c, d]) expect(e!.client.epoch(gid)).toBe(3);
    expect(a!.client.members(gid).sort()).toEqual(["A", "B", "C", "D"]);
    const line = await send(d!, "all here");
    for (const e of [a, b, c]) expect(await e!.decryptMessage(CH, line, "D")).toBe("all here");
  });

  it("leaves out a user without key packages and adds them on a later upkeep", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    // Loaded directly and not through engines(), which would have published key packages.
    const late = await E2eeEngine.load("L", hub.deps("L"));
    await a!.establishGroup(CH, ["A", "B", "L"]);
    await b!.processInbox();
    expect(a!.client.members(gid).sort()).toEqual(["A", "B"]);

    await late.replenishKeyPackages();
    // The list is the same as at the founding. The upkeep compares it with the members really in
    // the group, finds L missing and can now claim a package. It is B who does it, so the founder
    // is not needed.
    expect(await b!.reconcileGroup(CH, ["A", "B", "L"])).toBe(true);
    await a!.processInbox();
    expect(await late.processInbox()).toBe(1);
    expect(await late.decryptMessage(CH, await send(a!, "now you"), "A")).toBe("now you");
  });

  it("re-establishing by the key holder makes a new group that members rejoin; old text stays only where cached", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const old = await send(a!, "old");
    // Both old lines are sent before the restart, but B reads only the first. That one stays
    // readable from B's cache; the second would need keys of the group that was replaced, so it
    // ends as the placeholder.
    const oldUnread = await send(a!, "old, never read by B");
    expect(await b!.decryptMessage(CH, old, "A")).toBe("old");

    await a!.establishGroup(CH, ["A", "B"], true);
    expect(await b!.processInbox()).toBe(1);
    expect(await b!.decryptMessage(CH, await send(a!, "new"), "A")).toBe("new");
    expect(await b!.decryptMessage(CH, old, "A")).toBe("old");
    expect(await b!.decryptMessage(CH, oldUnread, "A")).toBe(LOCKED_PLACEHOLDER);
  });

  it("a forged welcome from an ordinary member changes nothing for the victim", async () => {
    const hub = new MemoryHub();
    const [a, b, m] = await engines(hub, "A", "B", "M");
    await a!.establishGroup(CH, ["A", "B", "M"]);
    await b!.processInbox();
    await m!.processInbox();
    const failures: InboxFailure[][] = [];
    // The listener receives a list per processing pass, so one refused step in one pass shows up
    // as a list inside a list.
    b!.onInboxFailures((f) => failures.push(f));

    // M founds a group of her own under the channel's id and invites B.
    await m!.establishGroup(CH, ["B"], true);
    // The refused welcome counts as not applied, hence 0. What matters more is that B's existing
    // group is still in place afterwards, with the same three members and working keys.
    expect(await b!.processInbox()).toBe(0);
    expect(failures).toEqual([[{ channelId: CH, kind: "welcome", senderId: "M" }]]);
    expect(b!.client.members(gid).sort()).toEqual(["A", "B", "M"]);
    expect(await b!.decryptMessage(CH, await send(a!, "still the real group"), "A")).toBe("still the real group");
    // By founding her own group under the same id, M gave up her state of the real one, so B's
    // next message is locked for her.
    const fromB = await send(b!, "for the real members");
    expect(await m!.decryptMessage(CH, fromB, "B")).toBe(LOCKED_PLACEHOLDER);
  });

  it("lets a channel manager start the group over only from a device this device has pinned", async () => {
    const hub = new MemoryHub();
    const [a, c] = await engines(hub, "A", "C");
    const managers = new Set<string>(["C"]);
    // The answer is looked up in the set at the time of each call, so the cases below can change
    // C's standing without loading B again.
    const b = await E2eeEngine.load("B", { ...hub.deps("B"), canManage: (_ch, user) => Promise.resolve(managers.has(user)) });
    await b.replenishKeyPackages();
    await a!.establishGroup(CH, ["A", "B", "C"]);
    await b.processInbox();
    await c!.processInbox();
    // C's devices in the group were pinned by B when B joined; a device of C that B never saw is not.
    const [cNew] = await engines(hub, "C");
    // A restart needs both a pinned device and a manager. The first row has only the manager, the
    // second only the pin, the third both. The rows must run in this order, since each prepare
    // step works on the set as the row before left it.
    const cases: [string, E2eeEngine, () => void, boolean][] = [
      ["a manager's device B never saw", cNew!, () => undefined, false],
      ["a pinned member who is no manager", c!, () => void managers.delete("C"), false],
      ["a pinned manager", c!, () => void managers.add("C"), true],
    ];
    for (const [, from, prepare, replaced] of cases) {
      prepare();
      // A key package is meant for one use, so B's stock is filled up before each founding that
      // claims one.
      await b.replenishKeyPackages();
      await from.establishGroup(CH, ["A", "B"], true);
      await b.processInbox();
      // The line is encrypted in the sender's new group, so B can read it only if B took that
      // group's welcome. The placeholder therefore shows that B kept the earlier group.
      const line = await from.encryptMessage(CH, "from C's group");
      expect(await b.decryptMessage(CH, line, "C")).toBe(replaced ? "from C's group" : LOCKED_PLACEHOLDER);
    }
  });

  it("refuses a commit or welcome whose tree holds a device its user does not publish", async () => {
    const hub = new MemoryHub();
    const [a, b, m] = await engines(hub, "A", "B", "M");
    await a!.establishGroup(CH, ["A", "B", "M"]);
    await b!.processInbox();
    await m!.processInbox();
    // M adds a leaf that names A but holds a key of M's making, and sends the commit to everyone.
    const { MlsClient, packKeyPackages } = await import("./mlsClient");
    // This client carries the identity A but was made outside the engine and never registered with
    // the hub, so its key is not among the devices published for A.
    const fakeA = await MlsClient.create("A");
    const failures: InboxFailure[][] = [];
    b!.onInboxFailures((f) => failures.push(f));
    // Read before addMembers, which moves M's own client one epoch on. The hub is told the epoch
    // the commit was made from, and B is expected to remain at exactly this one.
    const before = m!.client.epoch(gid);
    // Calls the MLS client directly, past the membership handling of M's engine, so that B's check
    // on the receiving side is what the test measures.
    const { commit } = await m!.client.addMembers(gid, packKeyPackages([await fakeA.keyPackage()]));
    await hub.transport("M").sendMlsMessages(CH, [{ recipientId: "B", kind: "commit", data: commit }], { epoch: before });
    expect(await b!.processInbox()).toBe(0);
    expect(failures).toEqual([[{ channelId: CH, kind: "commit", senderId: "M" }]]);
    expect(b!.client.epoch(gid)).toBe(before);
    expect(b!.client.leaves(gid)).toHaveLength(3);

    // A newcomer welcomed into a tree with that leaf refuses the welcome too.
    const [c] = await engines(hub, "C");
    // C's package here is a genuine one, so the only thing wrong with the tree C is welcomed into
    // is the leaf that names A. The epoch sent is before + 1, because the first commit has already
    // moved M on by one.
    const forC = await m!.client.addMembers(gid, packKeyPackages([hub.packagesOf("C")[0]!]));
    await hub.transport("M").sendMlsMessages(CH, [{ recipientId: "C", deviceId: c!.deviceId, kind: "welcome", data: forC.welcome }], { epoch: before + 1 });
    expect(await c!.processInbox()).toBe(0);
    expect(c!.hasGroup(CH)).toBe(false);
  });

  it("shows a reposted ciphertext under another author as unverified, and the right author's text otherwise", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "B", "C"]);
    await b!.processInbox();
    await c!.processInbox();
    const fromA = await send(a!, "A's words");
    // C reposts A's ciphertext as C's own message: B has not read it yet, then has read it.
    expect(await b!.decryptMessage(CH, fromA, "C")).toBe(UNVERIFIED);
    expect(await b!.decryptMessage(CH, fromA, "A")).toBe("A's words");
    // slice makes another array with the same bytes. The text is by now cached under A, and the
    // cache must compare the claimed author too; otherwise a second reading would hand A's words
    // out under C's name.
    expect(await b!.decryptMessage(CH, fromA.slice(), "C")).toBe(UNVERIFIED);
    expect(b!.lockReason(bytesToBase64(fromA))).toBe("unverified");
    // The sender's own cache binds its messages to itself too.
    expect(await a!.decryptMessage(CH, fromA, "C")).toBe(UNVERIFIED);
  });

  it("a second device of a member is added by a key holder and both devices read each other", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const [b2] = await engines(hub, "B");
    expect(b2!.deviceId).not.toBe(b!.deviceId);
    // Publishing a second device is not enough to have it added while B already has a leaf in the
    // group. Only its own requestRejoin makes A's next upkeep commit.
    expect(await a!.reconcileGroup(CH, ["A", "B"])).toBe(false);
    await b2!.requestRejoin(CH);
    expect(await a!.reconcileGroup(CH, ["A", "B"])).toBe(true);
    expect(await b!.processInbox()).toBe(1);
    expect(await b2!.processInbox()).toBe(1);
    // The tree holds one leaf per device, not per user, so B counts twice here. Each leaf has its
    // own ratchet, which lets the two devices read each other's messages.
    expect(b2!.client.leaves(gid).filter((l) => l.userId === "B")).toHaveLength(2);
    expect(await b2!.decryptMessage(CH, await send(b!, "from my desk"), "B")).toBe("from my desk");
    expect(await b!.decryptMessage(CH, await send(b2!, "from my phone"), "B")).toBe("from my phone");
    expect(await a!.decryptMessage(CH, await send(b2!, "hi A"), "B")).toBe("hi A");
  });

  it("replaces a lost device its user no longer publishes by the new device that asked to be re-added", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const [b2] = await engines(hub, "B");
    await b2!.requestRejoin(CH);
    // Takes the lost device out of B's published list. Together with the request above, A's single
    // upkeep has both a leaf to remove and a device to add.
    hub.devices.set("B", hub.devices.get("B")!.filter((d) => d.deviceId !== b!.deviceId));
    expect(await a!.reconcileGroup(CH, ["A", "B"])).toBe(true);
    // Signature keys are compared because the user id would be B for the old leaf as well as the
    // new one.
    expect(a!.client.leaves(gid).map((l) => l.signatureKey)).toEqual([
      bytesToBase64(a!.client.signaturePublicKey),
      bytesToBase64(b2!.client.signaturePublicKey),
    ]);
    await b2!.processInbox();
    const after = await send(a!, "only the new device");
    expect(await b2!.decryptMessage(CH, after, "A")).toBe("only the new device");
    expect(await b!.decryptMessage(CH, after, "A")).toBe(LOCKED_PLACEHOLDER);
  });

  it("refuses a claimed package that is not signed by the device's published key, and announces devices added later", async () => {
    const hub = new MemoryHub();
    // The gap leaves out B's engine, which still has to be loaded so that the hub knows its device
    // and packages.
    const [a, , m] = await engines(hub, "A", "B", "M");
    const notices: DeviceNotice[] = [];
    a!.onDeviceNotice((n) => notices.push(n));
    // The service hands out M's package (re-signed as nothing it could forge) under B's device.
    const bDevice = hub.devices.get("B")![0]!.deviceId;
    // The packages stored for B's device are now M's, signed with a key other than the one
    // published for that device. A must notice this on claiming and found the group alone.
    hub.packages.get("B")!.set(bDevice, hub.packagesOf("M"));
    await a!.establishGroup(CH, ["A", "B"]);
    expect(a!.client.members(gid)).toEqual(["A"]);
    expect(hub.calls.some((c) => c.startsWith("A send") && c.includes(">B"))).toBe(false);
    // B's device is simply B's the first time it is seen.
    expect(notices).toEqual([]);

    // A device B adds later is news.
    const [b2] = await engines(hub, "B");
    // Looking up B's devices is what makes A compare the published list with its pins. B's first
    // device was pinned silently during the founding, so only the second one is reported.
    await a!.trustedDevices("B");
    expect(notices).toEqual([{ userId: "B", deviceId: b2!.deviceId, change: "new", signatureKey: bytesToBase64(b2!.client.signaturePublicKey) }]);

    // A changed key for a pinned device is announced and that device is not invited.
    hub.devices.get("B")![0]!.signatureKey = hub.devices.get("M")![0]!.signatureKey;
    // B has no leaf in the group yet, so this upkeep invites B's devices without any rejoin
    // request. The first is left out because its published key no longer matches the pin.
    await a!.reconcileGroup(CH, ["A", "B"]);
    expect(notices.at(-1)).toMatchObject({ userId: "B", deviceId: bDevice, change: "changed" });
    // Only B's second device, whose key stands, was invited.
    expect(a!.client.leaves(gid).filter((l) => l.userId === "B").map((l) => l.signatureKey)).toEqual([bytesToBase64(b2!.client.signaturePublicKey)]);
    // M's packages were handed out under B's device, yet no welcome made from them reached M.
    expect(m!.hasGroup(CH)).toBe(false);
  });

  it("keeps what it could not apply out of the way: later steps apply, and all are acknowledged once", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "C"]);
    expect(await c!.processInbox()).toBe(1);
    await a!.establishGroup("other", ["A", "C"]);
    await a!.reconcileGroup(CH, ["A", "C", "B"]);
    // C's inbox: a welcome to "other", a step of a kind nobody knows, then the commit adding B to CH.
    const unknown = { ...hub.inbox("C")[0]!, kind: "receipt", seq: 0 };
    // Puts the unknown step in the place of C's second row, between two valid ones. Of the three
    // rows two are applied, hence the count of 2 below, yet all three are gone from the inbox: a
    // step that can never apply must not block those behind it.
    hub.rows.splice(hub.rows.indexOf(hub.inbox("C")[1]!), 0, unknown);
    expect(await c!.processInbox()).toBe(2);
    expect(c!.groupIds).toEqual(new Set([CH, "other"]));
    expect(hub.inbox("C")).toEqual([]);
    expect(await b!.processInbox()).toBe(1);
    expect(await c!.decryptMessage(CH, await send(b!, "B is in"), "B")).toBe("B is in");

    // A welcome relabelled by the service for a channel of its choosing is not applied.
    await a!.establishGroup("third", ["A", "B"]);
    // Changes the hub's row itself. The welcome inside still belongs to the group "third", and the
    // engine has to notice that the channel on the row does not match it.
    hub.inbox("B")[0]!.channel_id = "elsewhere";
    expect(await b!.processInbox()).toBe(0);
    expect(b!.groupIds.has("elsewhere")).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("MLS inbox", "welcome", expect.any(Error));
  });

  it("keeps a step it could not check while the service was unreachable, and applies it on the next pass", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A", "C");
    const deps = hub.deps("B");
    let offline = false;
    const transport = {
      ...deps.transport,
      // Status 0 stands for a service that could not be reached. The flag is read on each call, so
      // the same engine goes offline and back without being reloaded, and A's own transport is not
      // affected.
      listDevices: (u: string) => (offline ? Promise.reject(Object.assign(new Error("offline"), { status: 0 })) : deps.transport.listDevices(u)),
    };
    const b = await E2eeEngine.load("B", { ...deps, transport });
    await b.replenishKeyPackages();
    offline = true;
    await a!.establishGroup(CH, ["A", "B", "C"]);
    // As with a refused step, nothing was applied, but this row stays on the service.
    // Acknowledging it would lose the only welcome B has been sent.
    expect(await b.processInbox()).toBe(0);
    expect(hub.inbox("B")).toHaveLength(1);
    offline = false;
    expect(await b.processInbox()).toBe(1);
    expect(hub.inbox("B")).toEqual([]);
  });

  it("a failed decryption is not cached, says why, and succeeds once the welcome is applied", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    const ct = await send(a!, "wait for it");
    // B has the ciphertext but has not processed its welcome, so there is no group to decrypt
    // with. If the placeholder were cached, the reading after processInbox would return it again
    // instead of the text.
    expect(await b!.decryptMessage(CH, ct, "A")).toBe(LOCKED_PLACEHOLDER);
    expect(b!.lockReason(bytesToBase64(ct))).toBe("not-added");
    expect(b!.ptCache.size).toBe(0);
    await b!.processInbox();
    expect(await b!.decryptMessage(CH, ct, "A")).toBe("wait for it");
    expect(b!.lockReason(bytesToBase64(ct))).toBeUndefined();
  });

  it("two decryptions of the same message at once both get its text", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const ct = await send(a!, "once");
    // MLS drops a message key once it has been used, so two separate decryptions cannot both
    // succeed. The second call has to share the first one's result, and the copied array shows
    // that this goes by the bytes and not by the object.
    expect(await Promise.all([b!.decryptMessage(CH, ct, "A"), b!.decryptMessage(CH, ct.slice(), "A")])).toEqual(["once", "once"]);
  });

  it("keeps 10 key packages of this device on the service, uploading what is missing in one request", async () => {
    const hub = new MemoryHub();
    const e = await E2eeEngine.load("A", hub.deps("A"));
    await e.registerDevice();
    // Only the number of packages matters here, so three dummies will do: 10 wanted less 3 present
    // gives the upload of 7. The second call finds 10 and merely counts.
    hub.packages.set("A", new Map([[e.deviceId, [new Uint8Array(1), new Uint8Array(1), new Uint8Array(1)]]]));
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
    // This task stays open until release is called, and so holds up the two queued behind it.
    const first = e.run(() => new Promise<void>((r) => (release = r)).then(() => void order.push("first")));
    const failing = e.run(() => Promise.reject(new Error("boom")));
    const third = e.run(() => Promise.resolve(order.push("third")));
    // Gives the queue a turn, so the first task has started and release is assigned. The still
    // empty list shows that the third task did not overtake it.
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
  it("stores state, lists and cache under the user's keys, and a reloaded engine is the same device and reads on", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    const bDeps = hub.deps("B");
    const b = await E2eeEngine.load("B", bDeps);
    await b.replenishKeyPackages();
    await a!.establishGroup(CH, ["A", "B"]);
    await b.processInbox();
    const mine = await send(b, "mine");
    // Waits for pending writes, since the next lines read the stores directly.
    await b.flushStorage();
    expect(JSON.parse(bDeps.plain.get(groupsKey("B"))!)).toEqual([CH]);
    expect(bDeps.plain.get(founderKey("B"))).toBeNull();
    // The cache holds only B's own line, as B has read no other. It has to survive the reload: MLS
    // cannot decrypt a device's own messages, so without it "mine" would be lost to its sender.
    expect(JSON.parse(bDeps.secure.get(plaintextKey("B"))!)).toEqual({ [bytesToBase64(mine)]: "mine" });

    const b2 = await E2eeEngine.load("B", { ...bDeps, transport: hub.transport("B") });
    expect(b2.deviceId).toBe(b.deviceId);
    expect(b2.hasGroup(CH)).toBe(true);
    expect(await b2.decryptMessage(CH, mine, "B")).toBe("mine");
    expect(await b2.decryptMessage(CH, await send(a!, "after reload"), "A")).toBe("after reload");
  });

  it("has the ratchet step stored when a ciphertext is handed out", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const deps = hub.deps("A");
    const stored = new MemoryStore();
    const a2 = await E2eeEngine.load("A", { ...deps, secure: stored });
    void a2;
    // Reaches into the engine for the store it really writes to, because a further hub.deps call
    // would describe another device.
    const secure = (a as unknown as { deps: { secure: MemoryStore } }).deps.secure;
    const ct = await send(a!, "first");
    // Reloaded from what was stored at that moment, the device goes on with the next generation.
    const again = await E2eeEngine.load("A", { transport: hub.transport("A"), secure, plain: new MemoryStore() });
    // There was no flushStorage before the reload. Had the ratchet step not been stored by the
    // time encryptMessage resolved, this engine would use the key of "first" a second time, and B
    // could not read both messages.
    const next = await again.encryptMessage(CH, "second");
    expect(await b!.decryptMessage(CH, ct, "A")).toBe("first");
    expect(await b!.decryptMessage(CH, next, "A")).toBe("second");
  });

  it("joins after a reload from a key package issued before it", async () => {
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    const deps = hub.deps("B");
    await (await E2eeEngine.load("B", deps)).replenishKeyPackages();
    // The engine that issued the packages is gone. The private halves must have been stored with
    // it, or the welcome made from one of those packages could not be opened.
    const b = await E2eeEngine.load("B", deps);
    await a!.establishGroup(CH, ["A", "B"]);
    expect(await b.processInbox()).toBe(1);
    expect(await b.decryptMessage(CH, await send(a!, "x"), "A")).toBe("x");
  });

  it("replaces an unreadable stored state by a new identity and device at once and keeps the lists", async () => {
    const hub = new MemoryHub();
    const deps = hub.deps("A");
    // Sets up a state that cannot be read beside a valid group list and a broken founder list. The
    // load must not throw: the readable list is kept and the broken one becomes empty.
    deps.secure.set(stateKey("A"), "not base64 at all!");
    deps.secure.set("vt_mls_device_A", "old-device-id");
    deps.plain.set(groupsKey("A"), JSON.stringify([CH]));
    deps.plain.set(founderKey("A"), "{oops");
    const e = await E2eeEngine.load("A", deps);
    expect(deps.secure.get(stateKey("A"))).not.toBe("not base64 at all!");
    // A new identity has a new signature key. Under the old device id, other devices would see a
    // changed key for a device they had pinned, and would not invite it.
    expect(e.deviceId).not.toBe("old-device-id");
    expect(e.client.identity).toBe("A");
    expect([...e.groupIds]).toEqual([CH]);
    expect(e.founders.size).toBe(0);
  });
});

describe("E2eeEngine backup", () => {
  it("a backup restores on another device as its own member: old texts back, re-added by a key holder, both devices read", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    // Both lines end up in the backup through B's cache: this one because B wrote it, the next
    // because B reads it before backing up.
    const fromB = await send(b!, "from the old device");
    const fromA = await send(a!, "read on the old device");
    expect(await b!.decryptMessage(CH, fromA, "A")).toBe("read on the old device");
    await b!.backupState("correct horse battery");

    const blob = hub.backups.get("B")!;
    const record = JSON.parse(await openBackup(blob, "correct horse battery")) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["mls", "founders", "groups", "pt", "from"]);

    const deps2 = hub.deps("B");
    const b2 = await E2eeEngine.load("B", deps2);
    await b2.replenishKeyPackages();
    await expect(b2.restoreState("wrong horse")).rejects.toThrow(BAD_BACKUP);
    // A blob cut to 20 bytes gives the same error as a wrong passphrase, while no blob at all
    // gives NO_BACKUP. None of the three failed attempts may leave anything in the cache.
    hub.backups.set("B", blob.slice(0, 20));
    await expect(b2.restoreState("correct horse battery")).rejects.toThrow(BAD_BACKUP);
    hub.backups.delete("B");
    await expect(b2.restoreState("correct horse battery")).rejects.toThrow(NO_BACKUP);
    expect(b2.ptCache.size).toBe(0);

    hub.backups.set("B", blob);
    expect(await b2.restoreState("correct horse battery")).toBe(true);
    // The restored device asks for a leaf of its own instead of going on with the old device's.
    // Two devices on one leaf would step the same ratchet separately and use the same keys twice.
    expect(hub.rejoins.get(CH)).toEqual([{ userId: "B", deviceId: b2.deviceId }]);
    // The device is not back in the group at this point, so both old texts can only come from the
    // restored cache.
    expect(await b2.decryptMessage(CH, fromB, "B")).toBe("from the old device");
    expect(await b2.decryptMessage(CH, fromA, "A")).toBe("read on the old device");

    expect(await a!.reconcileGroup(CH, ["A", "B"])).toBe(true);
    expect(hub.rejoins.get(CH)).toEqual([]);
    // The old device has to take the commit as well, or it would stay an epoch behind and could
    // not read what the new device writes.
    await b!.processInbox();
    expect(await b2.processInbox()).toBe(1);
    expect(await b2.decryptMessage(CH, await send(a!, "to the new device"), "A")).toBe("to the new device");
    expect(await b!.decryptMessage(CH, await send(b2!, "new to old"), "B")).toBe("new to old");
    expect(await b2.decryptMessage(CH, await send(b!, "old to new"), "B")).toBe("old to new");
  });
});

describe("backup blobs", () => {
  it("seals with a version byte, binds it, and still opens blobs made before it; short passphrases are refused", async () => {
    const { sealBackup, sealBackupV1 } = await import("./engine");
    const v2 = await sealBackup('{"pt":{}}', "anvil and tongs");
    expect(v2[0]).toBe(2);
    expect(await openBackup(v2, "anvil and tongs")).toBe('{"pt":{}}');
    const tampered = v2.slice();
    tampered[0] = 3;
    // Wrong passphrase, altered version byte, cut blob and empty blob must all end in the same
    // error, so a caller has one case to handle.
    const cases: [Uint8Array, string][] = [
      [v2, "anvil and tong"],
      [tampered, "anvil and tongs"],
      [v2.slice(0, 30), "anvil and tongs"],
      [new Uint8Array(0), "anvil and tongs"],
    ];
    for (const [blob, pass] of cases) await expect(openBackup(blob, pass)).rejects.toThrow(BAD_BACKUP);

    // A backup made before the version byte, whose salt may even start with it, restores as it did.
    const random = crypto.getRandomValues.bind(crypto);
    // Alters only the next draw: real random bytes, then the first one set to 2. A version 1 blob
    // begins with its salt, so it now looks like version 2, and openBackup still has to open it.
    // The bound original is needed because a call through crypto would land in the spy.
    vi.spyOn(crypto, "getRandomValues").mockImplementationOnce(<T extends ArrayBufferView | null>(arr: T): T => {
      random(arr as unknown as Uint8Array<ArrayBuffer>);
      (arr as Uint8Array)[0] = 2;
      return arr;
    });
    const v1 = await sealBackupV1('{"old":true}', "eight ok");
    expect(v1[0]).toBe(2);
    expect(await openBackup(v1, "eight ok")).toBe('{"old":true}');
    await expect(openBackup(v1, "eight ko")).rejects.toThrow(BAD_BACKUP);

    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    // "eleven char" has 11 characters, one short of the limit, and nothing is uploaded. The limit
    // holds for making a backup, not for opening one: the 8-character passphrase above still works
    // on the older blob.
    await expect(a!.backupState("eleven char")).rejects.toThrow(/12 characters/);
    expect(hub.backups.has("A")).toBe(false);
  }, 30_000);

  it("restores a backup made by the earlier client (version 1, one leaf per user)", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const fromA = await send(a!, "kept from before");
    expect(await b!.decryptMessage(CH, fromA, "A")).toBe("kept from before");
    const { sealBackupV1 } = await import("./engine");
    // Built by hand in the earlier shape, without the "from" field that a present backup carries.
    // The restore must do without it and still ask for the new device to be added.
    const record = { mls: b!.client.exportBase64(), founders: [], groups: [CH], pt: Object.fromEntries(b!.ptCache) };
    hub.backups.set("B", await sealBackupV1(JSON.stringify(record), "eight ok"));
    const b2 = await E2eeEngine.load("B", hub.deps("B"));
    expect(await b2.restoreState("eight ok")).toBe(true);
    expect(await b2.decryptMessage(CH, fromA, "A")).toBe("kept from before");
    expect(hub.rejoins.get(CH)).toEqual([{ userId: "B", deviceId: b2.deviceId }]);
  });
});

describe("current engine", () => {
  it("decryptCiphertext gives the placeholder without an engine and the text with one", async () => {
    // The current engine is shared by the whole module, so the test clears it first and again at
    // the end. "AAAA" is valid base64, which leaves the missing engine as the only cause of the
    // placeholder.
    setCurrentEngine(null);
    expect(currentEngine()).toBeNull();
    expect(await decryptCiphertext(CH, "AAAA")).toBe(LOCKED_PLACEHOLDER);
    const hub = new MemoryHub();
    const [a] = await engines(hub, "A");
    await a!.establishGroup(CH, ["A"]);
    const ct = await send(a!, "mine");
    setCurrentEngine(a!);
    expect(await decryptCiphertext(CH, bytesToBase64(ct), "A")).toBe("mine");
    // Text that cannot be decoded gives the placeholder instead of a throw, even with an engine
    // set.
    expect(await decryptCiphertext(CH, "!!not base64")).toBe(LOCKED_PLACEHOLDER);
    setCurrentEngine(null);
  });
});

describe("E2eeEngine retention", () => {
  it("a member away while one person wrote 1,000 messages reads the newest page first, then every older one", async () => {
    const hub = new MemoryHub();
    const [a, b] = await engines(hub, "A", "B");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const sent: Uint8Array[] = [];
    for (let i = 0; i < 1000; i++) sent.push(await send(a!, `line ${i}`));
    // The history page: the newest 50, in the order the list shows them.
    const page = sent.slice(-50);
    expect(await Promise.all(page.map((ct) => b!.decryptMessage(CH, ct, "A")))).toEqual(page.map((_, i) => `line ${950 + i}`));
    expect(await b!.decryptMessage(CH, await send(a!, "live again"), "A")).toBe("live again");
    // Older pages later, newest first, after a reload from what was stored.
    await b!.flushStorage();
    const deps = (b as unknown as { deps: { secure: MemoryStore; plain: MemoryStore } }).deps;
    const b2 = await E2eeEngine.load("B", { transport: hub.transport("B"), secure: deps.secure, plain: deps.plain });
    for (let i = 949; i >= 0; i -= 50) expect(await b2.decryptMessage(CH, sent[i]!, "A")).toBe(`line ${i}`);
    expect(await b2.decryptMessage(CH, sent[0]!, "A")).toBe("line 0");
  }, 60_000);

  it("a member away across 20 membership changes reads what was written before, between and after them", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    const lines: [Uint8Array, string][] = [];
    const write = async (text: string) => lines.push([await send(a!, text), text]);
    await write("before");
    // Each round makes two commits, adding C and removing C again, so ten rounds put 20 steps into
    // B's inbox. C needs fresh key packages each time, because every return uses one.
    for (let i = 0; i < 10; i++) {
      await c!.replenishKeyPackages();
      await a!.reconcileGroup(CH, ["A", "B", "C"]);
      await write(`with C ${i}`);
      await a!.reconcileGroup(CH, ["A", "B"]);
      await write(`without C ${i}`);
    }
    expect(hub.inbox("B", b!.deviceId)).toHaveLength(20);
    expect(await b!.processInbox()).toBe(20);
    await write("after");
    // Newest first, as the history shows them.
    for (const [ct, text] of [...lines].reverse()) expect(await b!.decryptMessage(CH, ct, "A")).toBe(text);
  }, 60_000);

  it("keeps each past epoch as a part of the stored state that a new message does not re-encode", async () => {
    const hub = new MemoryHub();
    const [a, b, c] = await engines(hub, "A", "B", "C");
    await a!.establishGroup(CH, ["A", "B"]);
    await b!.processInbox();
    await c!.replenishKeyPackages();
    await a!.reconcileGroup(CH, ["A", "B", "C"]);
    // From here B holds one past epoch and the current one, which is the least needed to tell the
    // two parts apart.
    await b!.processInbox();
    const before = b!.client.exportBase64();
    await b!.decryptMessage(CH, await send(a!, "one more"), "A");
    const after = b!.client.exportBase64();
    // Only the current epoch's part changed: the longest common prefix and suffix cover the past epoch.
    let head = 0;
    while (head < before.length && before[head] === after[head]) head++;
    let tail = 0;
    // The bound keeps the common end from overlapping the common start. For "aaaXbb" against
    // "aaaYbb", head is 3 and tail is 2, which leaves 6 - 3 - 2 = 1 changed character.
    while (tail < before.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
    expect(before.length - head - tail).toBeLessThan(before.length / 3);
    const { MlsClient } = await import("./mlsClient");
    // Importing the binary export and encoding it again must give the same text, so a reload does
    // not by itself alter the stored parts.
    const again = await MlsClient.importState(b!.client.export());
    expect(again.exportBase64()).toBe(after);
  });
});
