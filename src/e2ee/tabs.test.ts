/*
 * Simulates the tabs of one browser profile inside a single process and checks that they share one
 * E2EE engine. Two tests start whole tabs through startE2ee: the first tab takes the lock and
 * loads the engine, the next gets a RemoteEngine that sends its calls over a BroadcastChannel. The
 * last test joins serveEngine and RemoteEngine directly, without locks. The simulated tabs also
 * share currentEngine and the status store, which real tabs would not, so the hooks reset both
 * between tests.
 */
import { E2eeEngine, currentEngine, setCurrentEngine, type EngineFace } from "./engine";
import { MemoryHub, MemoryStore } from "./memoryHub";
import { startE2ee, type TabLocks } from "./startE2ee";
import { useE2eeStatusStore } from "../state/e2eeStatusStore";
import { RemoteEngine, serveEngine } from "./tabs";
import type { E2eeNotice } from "../state/e2eeStatusStore";

// The Web Locks of one browser profile: one holder per name, the rest wait in order (or pass with ifAvailable).
class ProfileLocks implements TabLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      return new Promise<void>((resolve) => {
        const queue = this.waiting.get(name) ?? [];
        // What is queued is a starter, not a promise: the callback runs once the holder before it
        // has released the name, and the caller's promise resolves after that callback has
        // finished.
        queue.push(() => void this.run(name, callback).then(resolve));
        this.waiting.set(name, queue);
      });
    }
    return this.run(name, callback);
  }
  private async run(name: string, callback: (lock: unknown) => Promise<void>): Promise<void> {
    this.held.add(name);
    try {
      await callback({ name });
    } finally {
      // The name is released before the next waiter starts. That waiter's run adds the name again
      // synchronously, so no other request can slip in between; in the opposite order this delete
      // would erase the new holder's entry.
      this.held.delete(name);
      this.waiting.get(name)?.shift()?.();
    }
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));
async function until(cond: () => boolean) {
  // Gives up silently after 400 pauses of 5 ms, about two seconds, so a condition that never came
  // true shows up in the assertions that follow.
  for (let i = 0; i < 400 && !cond(); i++) await settle();
}
/**
 * Intervals requested through this pair never fire, so no timed work can empty the inbox before
 * the explicit processInbox call that expects to count 1.
 */
const noTimers = { setInterval: () => 0, clearInterval: () => undefined };

beforeEach(() => {
  // A ready flag left true by an earlier test would end the wait for ready before the new engine
  // has loaded.
  useE2eeStatusStore.setState({ ready: false, redecryptNonce: 0 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // A RemoteEngine left over here would satisfy the next test's instanceof wait at once.
  setCurrentEngine(null);
  vi.restoreAllMocks();
});

describe("one engine per profile", () => {
  it("the second tab uses the first tab's engine, both read after a commit, and it takes over when the first closes", async () => {
    const hub = new MemoryHub();
    const [a] = await Promise.all([E2eeEngine.load("A", hub.deps("A"))]);
    await a.replenishKeyPackages();
    // One profile of B: one protected store and one local storage, shared by its tabs.
    const secure = new MemoryStore();
    const plain = new MemoryStore();
    const locks = new ProfileLocks();
    // A BroadcastChannel reaches every other channel of the same name, so a random name keeps the
    // tests from hearing each other.
    const name = `tabs-${Math.random()}`;
    const tab = (onLoad: (e: E2eeEngine) => void) =>
      startE2ee("B", {
        ...noTimers,
        locks,
        channel: () => new BroadcastChannel(name),
        refresh: () => Promise.resolve(),
        load: async (uid) => {
          const e = await E2eeEngine.load(uid, { transport: hub.transport(uid), secure, plain });
          onLoad(e);
          return e;
        },
      });

    const loaded: E2eeEngine[] = [];
    const stopFirst = tab((e) => loaded.push(e));
    await until(() => loaded.length === 1 && useE2eeStatusStore.getState().ready);
    const first = currentEngine()!;
    const stopSecond = tab((e) => loaded.push(e));
    await until(() => currentEngine() instanceof RemoteEngine);
    const second: EngineFace = currentEngine()!;
    expect(loaded).toHaveLength(1);

    await a.establishGroup("c1", ["A", "B"]);
    // The second tab's upkeep runs in the first tab's engine.
    expect(await second.processInbox()).toBe(1);
    expect(second.holdsKeys("c1")).toBe(true);
    await a.reconcileGroup("c1", ["A", "B"]);
    const fromA = await a.encryptMessage("c1", "after the commit");
    expect(await second.decryptMessage("c1", fromA, "A")).toBe("after the commit");
    // Both tabs reach the same engine, so one ciphertext is decrypted twice and must give its text
    // both times.
    expect(await first.decryptMessage("c1", fromA, "A")).toBe("after the commit");
    const fromSecond = await second.encryptMessage("c1", "from the second tab");
    expect(await a.decryptMessage("c1", fromSecond, "B")).toBe("from the second tab");

    // The first tab closes: the second loads the engine from the shared storage and goes on where it was.
    stopFirst();
    await until(() => loaded.length === 2 && !(currentEngine() instanceof RemoteEngine));
    const took = currentEngine()!;
    expect(took.deviceId).toBe(first.deviceId);
    const later = await a.encryptMessage("c1", "to whoever holds the keys");
    expect(await took.decryptMessage("c1", later, "A")).toBe("to whoever holds the keys");
    expect(await a.decryptMessage("c1", await took.encryptMessage("c1", "still one device"), "B")).toBe("still one device");
    stopSecond();
  }, 30_000);

  it("passes the owner's refusal on to the calling tab", async () => {
    const hub = new MemoryHub();
    const locks = new ProfileLocks();
    const name = `tabs-${Math.random()}`;
    const opts = { ...noTimers, locks, channel: () => new BroadcastChannel(name), load: (uid: string) => E2eeEngine.load(uid, hub.deps(uid)) };
    const stopFirst = startE2ee("B", opts);
    await until(() => useE2eeStatusStore.getState().ready);
    const stopSecond = startE2ee("B", opts);
    await until(() => currentEngine() instanceof RemoteEngine);
    // Only the error's text crosses the channel, so the match is on the message and not on an
    // error class.
    await expect(currentEngine()!.encryptMessage("no-such-channel", "x")).rejects.toThrow(/no MLS group/);
    await expect(currentEngine()!.backupState("short")).rejects.toThrow(/12 characters/);
    // The waiting tab stops first, so that it is already stopped when the owner goes away.
    stopSecond();
    stopFirst();
  });

  it("hands the owner's channel lines and re-decrypt nudges to the other tabs", async () => {
    const hub = new MemoryHub();
    const engine = await E2eeEngine.load("B", hub.deps("B"));
    const name = `tabs-${Math.random()}`;
    // A BroadcastChannel does not deliver to the object that posted, so each side needs its own.
    const [ownerSide, otherSide] = [new BroadcastChannel(name), new BroadcastChannel(name)];
    const served = serveEngine(engine, ownerSide, () => undefined);
    const lines: E2eeNotice[] = [];
    let nudges = 0;
    const remote = new RemoteEngine("B", otherSide, () => nudges++, (n) => lines.push(n));
    await until(() => remote.deviceId === engine.deviceId);
    const line: E2eeNotice = { id: "changed:A:d1:k", channelId: "*", kind: "changed-device", userId: "A", code: "1234 5678 9012" };
    served.notice(line);
    served.redecrypt();
    await until(() => lines.length === 1 && nudges === 1);
    expect(lines).toEqual([line]);
    remote.close("done");
    served.stop();
    ownerSide.close();
    otherSide.close();
  });
});
