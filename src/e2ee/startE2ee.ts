// Starts the signed-in user's encryption engine and keeps its inbox applied.
import { E2eeEngine, setCurrentEngine } from "./engine";
import { useChannelStore } from "../state/channelStore";
import { safetyCode } from "./devices";
import { useE2eeNoticeStore, useE2eeStatusStore } from "./statusStore";

export const INBOX_POLL_MS = 12000;

export interface StartE2eeOptions {
  load?: (userId: string) => Promise<E2eeEngine>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Loads and installs the engine, stocks key packages, applies the inbox and polls it; returns the stop. */
export function startE2ee(userId: string, options: StartE2eeOptions = {}): () => void {
  const load = options.load ?? ((uid: string) => E2eeEngine.load(uid));
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let stopped = false;
  let timer: unknown = null;

  const inboxPass = async (engine: E2eeEngine): Promise<number> => {
    try {
      return await engine.processInbox();
    } catch (err) {
      console.warn("MLS inbox", err);
      return 0;
    }
  };

  const begin = async () => {
    let engine: E2eeEngine;
    try {
      engine = await load(userId);
      if (stopped) return;
      setCurrentEngine(engine);
      const notices = useE2eeNoticeStore.getState();
      // What the inbox could not apply is said once per channel, in the channel, not only in the console.
      engine.onInboxFailures((failures) => {
        for (const channelId of new Set(failures.map((f) => f.channelId))) {
          notices.add({ id: `inbox:${channelId}`, channelId, kind: "inbox" });
        }
      });
      // A member's new or changed device shows in the channel being looked at, where its messages will appear.
      engine.onDeviceNotice((n) => {
        if (n.userId === userId && n.change === "new") return;
        const channelId = useChannelStore.getState().activeChannelId;
        notices.add({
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
    if (applied > 0) status.bumpRedecrypt();
    if (stopped) return;
    // An inbox pass that is still running when the next tick comes simply queues behind it in the engine.
    timer = every(() => {
      void inboxPass(engine).then((n) => {
        if (n > 0 && !stopped) useE2eeStatusStore.getState().bumpRedecrypt();
      });
    }, INBOX_POLL_MS);
  };

  void begin();
  return () => {
    stopped = true;
    if (timer !== null) cancel(timer);
    timer = null;
  };
}
