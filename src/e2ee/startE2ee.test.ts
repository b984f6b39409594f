/*
 * Runs `startE2ee` against an in-memory hub that stands in for the service, with several engines
 * playing different members. Real time is kept out: the poll timer is replaced by a recorder, so a
 * test fires a poll by calling the stored callback and then waits for the asynchronous work to
 * drain. Results are read from the installed engine and from the shared status and notice stores,
 * which is why engine and status are reset before each test.
 */
import { E2eeEngine, currentEngine, setCurrentEngine } from "./engine";
import { MemoryHub } from "./memoryHub";
import { INBOX_POLL_MS, startE2ee } from "./startE2ee";
import { useE2eeNoticeStore, useE2eeStatusStore } from "../state/e2eeStatusStore";

/**
 * The handle returned is the length of `ticks` after the push, so the first interval gets 1, the
 * second 2. That makes a later `cleared` of `[1]` proof that the first interval was the one
 * cancelled.
 */
function fakeTimers() {
  const ticks: { fn: () => void; ms: number }[] = [];
  const cleared: unknown[] = [];
  return {
    ticks,
    cleared,
    setInterval: (fn: () => void, ms: number) => {
      ticks.push({ fn, ms });
      return ticks.length;
    },
    clearInterval: (h: unknown) => void cleared.push(h),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives up quietly after 200 turns rather than throwing, so a condition that never comes true
 * shows up as a failure in the expectation that follows.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 200 && !cond(); i++) await settle();
}

beforeEach(() => {
  useE2eeStatusStore.setState({ ready: false, redecryptNonce: 0 });
  setCurrentEngine(null);
  // Silences the expected warnings and also records them, which lets a test wait on the call
  // count.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("startE2ee", () => {
  it("installs the engine, stocks key packages, applies the inbox, then polls every 12 s until stopped", async () => {
    const hub = new MemoryHub();
    const founder = await E2eeEngine.load("A", hub.deps("A"));
    // Both loads of B share this one object, so the engine that `startE2ee` loads finds the key
    // material stored by the first and can open the waiting welcome.
    const deps = hub.deps("B");
    // A welcome is already waiting from before.
    await (await E2eeEngine.load("B", deps)).replenishKeyPackages();
    await founder.establishGroup("c1", ["A", "B"]);
    const timers = fakeTimers();
    const stop = startE2ee("B", { ...timers, load: (uid) => E2eeEngine.load(uid, deps) });
    await until(() => timers.ticks.length > 0);
    const engine = currentEngine()!;
    expect(engine.uid).toBe("B");
    expect(engine.hasGroup("c1")).toBe(true);
    expect(hub.calls).toContain("B upload 1");
    expect(useE2eeStatusStore.getState()).toMatchObject({ ready: true, redecryptNonce: 1 });
    expect(timers.ticks[0]!.ms).toBe(INBOX_POLL_MS);

    // An empty poll changes nothing; one that applies a welcome asks the open channel to decrypt again.
    timers.ticks[0]!.fn();
    // Nothing observable marks the end of an empty pass, so this waits one turn instead of using
    // `until`; the pass returns 0 and the nonce stays at 1.
    await settle();
    expect(useE2eeStatusStore.getState().redecryptNonce).toBe(1);
    await founder.establishGroup("c2", ["A", "B"]);
    timers.ticks[0]!.fn();
    await until(() => useE2eeStatusStore.getState().redecryptNonce === 2);
    expect(engine.hasGroup("c2")).toBe(true);
    stop();
    expect(timers.cleared).toEqual([1]);
  });

  it("a failed start is logged, leaves ready false and polls nothing; an engine loaded after stop is not installed", async () => {
    const hub = new MemoryHub();
    const timers = fakeTimers();
    const transport = { ...hub.transport("A"), countKeyPackages: () => Promise.reject(new Error("HTTP 500")) };
    startE2ee("A", { ...timers, load: (uid) => E2eeEngine.load(uid, { ...hub.deps(uid), transport }) });
    // The warning is the last thing a failed start does before returning, so its arrival means the
    // start is over.
    await until(() => vi.mocked(console.warn).mock.calls.length > 0);
    expect(console.warn).toHaveBeenCalledWith("MLS init failed", expect.any(Error));
    // Key packages failed after the engine was installed: it stays, but nothing is ready and nothing polls.
    expect(currentEngine()?.uid).toBe("A");
    expect(useE2eeStatusStore.getState().ready).toBe(false);
    expect(timers.ticks).toEqual([]);

    // The failed start left A's engine installed; without clearing it, the final null check could
    // not pass.
    setCurrentEngine(null);
    let release!: (e: E2eeEngine) => void;
    // Loading hangs until `release` is called, which puts `stop()` between the request and its
    // result. The start checks `stopped` right after the load and returns before installing
    // anything.
    const stop = startE2ee("B", { ...timers, load: () => new Promise((r) => (release = r)) });
    stop();
    release(await E2eeEngine.load("B", hub.deps("B")));
    await settle();
    expect(currentEngine()).toBeNull();
    expect(timers.ticks).toEqual([]);
  });

  it("says once in the channel what the inbox could not apply, and shows a member's new device there", async () => {
    const hub = new MemoryHub();
    const founder = await E2eeEngine.load("A", hub.deps("A"));
    await founder.replenishKeyPackages();
    const intruder = await E2eeEngine.load("M", hub.deps("M"));
    const deps = hub.deps("B");
    await (await E2eeEngine.load("B", deps)).replenishKeyPackages();
    await founder.establishGroup("c1", ["A", "B"]);
    const timers = fakeTimers();
    startE2ee("B", { ...timers, load: (uid) => E2eeEngine.load(uid, deps) });
    await until(() => timers.ticks.length > 0);
    // Two forged welcomes for the channel B holds, over two polls: one line.
    for (let i = 0; i < 2; i++) {
      await currentEngine()!.replenishKeyPackages();
      await intruder.establishGroup("c1", ["B"], true);
      timers.ticks[0]!.fn();
      // An empty inbox only shows that the welcome was fetched; the extra turn afterwards lets the
      // failure be reported as a notice.
      await until(() => hub.inbox("B").length === 0);
      await settle();
    }
    expect(useE2eeNoticeStore.getState().notices).toEqual([{ id: "inbox:c1", channelId: "c1", kind: "inbox" }]);

    // A's device from the founding of the group raises no notice, so the count stays at 1 and the
    // next lookup can be credited to the second device alone.
    await currentEngine()!.trustedDevices("A");
    expect(useE2eeNoticeStore.getState().notices).toHaveLength(1);
    // A signs in on a second device: that one is news in the channel being looked at.
    await (await E2eeEngine.load("A", hub.deps("A"))).replenishKeyPackages();
    await currentEngine()!.trustedDevices("A");
    expect(useE2eeNoticeStore.getState().notices.at(-1)).toMatchObject({ kind: "new-device", userId: "A", code: expect.stringMatching(/^\d{4} \d{4} \d{4}$/) });
  });
});
