// Starts the signed-in user's encryption engine and keeps its inbox applied. One tab of the profile owns the engine
// (a Web Lock per user); the others use it through that tab and take over when it closes (see `tabs.ts`).
import { E2eeEngine, setCurrentEngine } from "./engine";
import { safetyCode } from "./devices";
import { ANY_CHANNEL, useE2eeNoticeStore, useE2eeStatusStore, type E2eeNotice } from "../state/e2eeStatusStore";
import { RemoteEngine, serveEngine, type TabChannel } from "./tabs";

export const INBOX_POLL_MS = 12000;

/** The part of the Web Locks API the engine's ownership uses. */
export interface TabLocks {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

export interface StartE2eeOptions {
  load?: (userId: string) => Promise<E2eeEngine>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The Web Locks of the profile; without them (or a channel) this tab simply owns its engine. */
  locks?: TabLocks | null;
  channel?: () => TabChannel | null;
  /** Reads the engine's stored entries afresh before a tab takes the engine over from one that closed. */
  refresh?: (userId: string) => Promise<void>;
}

function platformLocks(): TabLocks | null {
  const locks = typeof navigator !== "undefined" ? (navigator as { locks?: TabLocks }).locks : undefined;
  return locks ?? null;
}

function platformChannel(userId: string): TabChannel | null {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(`vt-e2ee-${userId}`) : null;
}

async function reloadEngineEntries(userId: string): Promise<void> {
  const [{ secureReload }, keys] = await Promise.all([import("../platform/secureStore"), import("./engine")]);
  await secureReload([
    keys.stateKey(userId),
    keys.plaintextKey(userId),
    keys.senderKey(userId),
    keys.deviceKey(userId),
    keys.pinsKey(userId),
    keys.holdersKey(userId),
  ]);
}

/** Loads and installs the engine (or the stand-in for another tab's), stocks key packages, applies and polls the inbox. */
export function startE2ee(userId: string, options: StartE2eeOptions = {}): () => void {
  const load = options.load ?? ((uid: string) => E2eeEngine.load(uid));
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  const channel = locks ? (options.channel ?? (() => platformChannel(userId)))() : null;
  const refresh = options.refresh ?? reloadEngineEntries;
  let stopped = false;
  let timer: unknown = null;
  let release: () => void = () => undefined;
  let stopServing: () => void = () => undefined;
  let remote: RemoteEngine | null = null;
  const bump = () => useE2eeStatusStore.getState().bumpRedecrypt();

  const inboxPass = async (engine: E2eeEngine): Promise<number> => {
    try {
      return await engine.processInbox();
    } catch (err) {
      console.warn("MLS inbox", err);
      return 0;
    }
  };

  const own = async (takingOver: boolean) => {
    let engine: E2eeEngine;
    let tell: () => void = () => undefined;
    let share: (n: E2eeNotice) => void = () => undefined;
    try {
      if (takingOver) await refresh(userId);
      engine = await load(userId);
      if (stopped) return;
      setCurrentEngine(engine);
      if (channel) {
        const served = serveEngine(engine, channel, bump);
        stopServing = served.stop;
        tell = served.redecrypt;
        share = served.notice;
      }
      // The lines go to this tab's channel view and to the other tabs', which use this engine.
      const add = (n: E2eeNotice) => {
        useE2eeNoticeStore.getState().add(n);
        share(n);
      };
      // What the inbox could not apply is said once per channel, in the channel, not only in the console.
      engine.onInboxFailures((failures) => {
        for (const channelId of new Set(failures.map((f) => f.channelId))) {
          add({ id: `inbox:${channelId}`, channelId, kind: "inbox" });
        }
      });
      // A member's new or changed device shows in whichever encrypted channel is being looked at, in every tab.
      engine.onDeviceNotice((n) => {
        if (n.userId === userId && n.change === "new") return;
        const channelId = ANY_CHANNEL;
        add({
          id: `${n.change}:${n.userId}:${n.deviceId}:${n.signatureKey}`,
          channelId,
          kind: n.change === "new" ? "new-device" : "changed-device",
          userId: n.userId,
          code: safetyCode(n.signatureKey),
        });
      });
      await engine.replenishKeyPackages();
    } catch (err) {
      console.warn("MLS init failed", err);
      return;
    }
    const applied = await inboxPass(engine);
    const status = useE2eeStatusStore.getState();
    status.setReady(true);
    if (applied > 0 || takingOver) {
      status.bumpRedecrypt();
      tell();
    }
    if (stopped) return;
    // An inbox pass that is still running when the next tick comes simply queues behind it in the engine.
    timer = every(() => {
      void inboxPass(engine).then((n) => {
        if (n > 0 && !stopped) {
          bump();
          tell();
        }
      });
    }, INBOX_POLL_MS);
  };

  // Holds the lock for as long as this tab runs (until stopped): its release lets a waiting tab take over.
  const holdUntilStopped = () => new Promise<void>((resolve) => (release = resolve));

  if (!locks || !channel) {
    void own(false);
  } else {
    const name = `vt-e2ee-${userId}`;
    void locks.request(name, { ifAvailable: true }, async (lock) => {
      if (stopped) return;
      if (lock !== null) {
        await own(false);
        await holdUntilStopped();
        return;
      }
      // Another tab owns the engine: use it through that tab, and wait to take over when it goes.
      remote = new RemoteEngine(userId, channel, bump, (n) => useE2eeNoticeStore.getState().add(n));
      setCurrentEngine(remote);
      useE2eeStatusStore.getState().setReady(true);
      void locks.request(name, {}, async () => {
        remote?.close("the tab that held the keys closed");
        remote = null;
        if (stopped) return;
        await own(true);
        await holdUntilStopped();
      });
    });
  }

  return () => {
    stopped = true;
    if (timer !== null) cancel(timer);
    timer = null;
    stopServing();
    remote?.close("signed out");
    release();
    channel?.close();
  };
}
