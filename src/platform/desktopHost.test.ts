/*
 * Exercises the bridge with a fake marker on a stubbed `window` and with none. The bridge
 * remembers what it detected, so every change of `window` here is followed by
 * `redetectDesktopHost`, or calls would still reach the previous marker. The cases share one
 * expectation: whatever the host does, the bridge's promises resolve and its functions do not
 * throw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DESKTOP_HOST_KEY,
  type DesktopHostMarker,
  hostCommand,
  hostEmit,
  hostListen,
  isDesktopHost,
  redetectDesktopHost,
  runUpdateCheck,
} from "./desktopHost";

/** A fake host: records commands, delivers events on demand. */
function installHost(extra: Partial<DesktopHostMarker> = {}) {
  const commands: [string, unknown][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const marker: DesktopHostMarker = {
    invoke: (name, args) => void commands.push([name, args]),
    // Returns the unsubscribe directly, so `hostListen` has it at once; the late case below
    // overrides this with a promise.
    listen: (event, handler) => {
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return () => set.delete(handler);
    },
    ...extra,
  };
  // `extra` was spread last, so a test can replace `invoke` or `listen` or add optional members
  // such as `checkUpdate`.
  vi.stubGlobal("window", { [DESKTOP_HOST_KEY]: marker });
  redetectDesktopHost();
  const deliver = (event: string, payload: unknown) => listeners.get(event)?.forEach((h) => h(payload));
  return { commands, deliver, listeners };
}

// The order matters: detection is forgotten after the stub is gone, so the next lookup cannot find
// this test's marker.
afterEach(() => {
  vi.unstubAllGlobals();
  redetectDesktopHost();
});

describe("desktop host bridge", () => {
  it("does nothing without the marker", async () => {
    vi.stubGlobal("window", {});
    redetectDesktopHost();
    expect(isDesktopHost()).toBe(false);
    await expect(hostCommand("set_overlay", { visible: true })).resolves.toBeUndefined();
    const cb = vi.fn();
    const off = hostListen("ptt", cb);
    expect(() => off()).not.toThrow();
    await expect(runUpdateCheck()).resolves.toBeUndefined();
  });

  it("sends commands and delivers events until unsubscribed", async () => {
    const { commands, deliver } = installHost();
    expect(isDesktopHost()).toBe(true);
    await hostCommand("enable_ptt", { accel: "F8" });
    await hostCommand("disable_ptt");
    // A command without an argument still reaches `invoke` with two parameters, the second being
    // undefined.
    expect(commands).toEqual([
      ["enable_ptt", { accel: "F8" }],
      ["disable_ptt", undefined],
    ]);
    const seen: boolean[] = [];
    const off = hostListen("ptt", (down) => seen.push(down));
    deliver("ptt", true);
    off();
    deliver("ptt", false);
    expect(seen).toEqual([true]);
  });

  it("ignores failing commands, listeners and asynchronous unsubscribes that arrive late", async () => {
    // A promise's executor runs synchronously, so `release` holds the real resolver as soon as
    // `hostListen` has called `listen`.
    let release: (fn: () => void) => void = () => {};
    const unlisten = vi.fn();
    installHost({
      invoke: () => Promise.reject(new Error("host busy")),
      listen: () => new Promise<() => void>((r) => (release = r)),
    });
    await expect(hostCommand("disable_command_ptt")).resolves.toBeUndefined();
    const off = hostListen("command-ptt", () => {});
    // Nothing can be unsubscribed yet: this only marks the subscription as stopped, and the bridge
    // must call `unlisten` itself once it arrives.
    off();
    release(unlisten);
    // The bridge receives the late function in a promise callback, so pending microtasks have to
    // run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(unlisten).toHaveBeenCalledOnce();

    const { deliver } = installHost();
    hostListen("voice-overlay", () => {
      throw new Error("listener fault");
    });
    expect(() => deliver("voice-overlay", { room: null, talkers: [] })).not.toThrow();
    // This marker has no `emit`, so the call returns before sending anything.
    await expect(hostEmit("voice-overlay", { room: null, talkers: [] })).resolves.toBeUndefined();
  });

  // Columns: the version on offer (null for none), the error the install rejects with (null for
  // success), and the steps expected in order. With "bad signature" the rejection skips the
  // relaunch, leaving check and install.
  it.each([
    ["an update installs and relaunches", "1.2.0", null, ["check", "install", "relaunch"]],
    ["no update does nothing more", null, null, ["check"]],
    ["a refused signature ends quietly", "1.2.0", "bad signature", ["check", "install"]],
  ])("update check: %s", async (_, version, installError, steps) => {
    const done: string[] = [];
    installHost({
      checkUpdate: () => {
        done.push("check");
        return Promise.resolve(
          version
            ? {
                version,
                downloadAndInstall: () => {
                  done.push("install");
                  return installError ? Promise.reject(new Error(installError)) : Promise.resolve();
                },
              }
            : null,
        );
      },
      relaunch: () => void done.push("relaunch"),
    });
    await expect(runUpdateCheck()).resolves.toBeUndefined();
    expect(done).toEqual(steps);
  });
});
