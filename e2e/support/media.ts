/*
 * Drives the scripted media room of a page from the test process. Apart from `rooms`, each method
 * waits for the control on the page's window, then passes its arguments into the page and calls
 * the control's function of the same name there. When that function throws, say for a room that is
 * not connected, the awaited call rejects in the journey.
 */
import type { Page } from "playwright-core";
import type { MediaControl, RoomReport } from "./mediaRoom";

type ControlWindow = { __vtMedia: MediaControl };

/**
 * The scripted media server of one page (journeys' build only). The control appears with the media client,
 * which the page loads on its first join, so every call waits for it.
 */
export function mediaOf(page: Page) {
  const ready = () => page.waitForFunction(() => "__vtMedia" in window);
  return {
    async rooms(): Promise<RoomReport[]> {
      if (!(await page.evaluate(() => "__vtMedia" in window))) return [];
      return page.evaluate(() => (window as unknown as ControlWindow).__vtMedia.rooms());
    },
    async arrive(room: string, identity: string, name: string, options: { micOn?: boolean; metadata?: string } = {}) {
      await ready();
      // The callback runs in the page and cannot see this scope, so the values travel as one
      // serialisable tuple.
      await page.evaluate(([r, i, n, o]) => (window as unknown as ControlWindow).__vtMedia.arrive(r, i, n, o), [room, identity, name, options] as const);
    },
    async share(room: string, identity: string, source: "screen_share" | "camera") {
      // The peer must have arrived first; an unknown identity throws in the page.
      await ready();
      await page.evaluate(([r, i, s]) => (window as unknown as ControlWindow).__vtMedia.share(r, i, s), [room, identity, source] as const);
    },
    async blockPlayback(room: string) {
      await ready();
      await page.evaluate((r) => (window as unknown as ControlWindow).__vtMedia.blockPlayback(r), room);
    },
    async reconnecting(room: string) {
      await ready();
      await page.evaluate((r) => (window as unknown as ControlWindow).__vtMedia.reconnecting(r), room);
    },
    async reconnected(room: string) {
      await ready();
      await page.evaluate((r) => (window as unknown as ControlWindow).__vtMedia.reconnected(r), room);
    },
    async drop(room: string) {
      await ready();
      await page.evaluate((r) => (window as unknown as ControlWindow).__vtMedia.drop(r), room);
    },
    async speak(room: string, ...identities: string[]) {
      // The identities replace the previous speakers: none means silence, and unknown ones are
      // dropped.
      await ready();
      await page.evaluate(([r, ids]) => (window as unknown as ControlWindow).__vtMedia.speak(r, ...ids), [room, identities] as const);
    },
  };
}
