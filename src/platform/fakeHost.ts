// Test support: a stand-in for the desktop host's marker. It records the commands and the events our
// windows send, and delivers host events to whoever listens, as the host would.
import { DESKTOP_HOST_KEY, redetectDesktopHost, type DesktopHostMarker } from "./desktopHost";

export interface FakeHost {
  marker: DesktopHostMarker;
  /** Every command in order, with its argument. */
  commands: [string, unknown][];
  /** Every event sent by our windows, in order. */
  emitted: [string, unknown][];
  /** Delivers a host event to the current listeners. */
  deliver(event: string, payload: unknown): void;
  listenerCount(event: string): number;
  remove(): void;
}

type MarkerWindow = { [DESKTOP_HOST_KEY]?: DesktopHostMarker };

/** Places a fake marker on `window` (creating a bare `window` in Node) and makes the bridge see it. */
export function installFakeHost(): FakeHost {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const host: FakeHost = {
    commands: [],
    emitted: [],
    marker: {
      invoke: (name, args) => void host.commands.push([name, args]),
      listen: (event, handler) => {
        const set = listeners.get(event) ?? new Set();
        set.add(handler);
        listeners.set(event, set);
        return () => void set.delete(handler);
      },
      emit: (event, payload) => void host.emitted.push([event, payload]),
    },
    deliver: (event, payload) => {
      for (const h of [...(listeners.get(event) ?? [])]) h(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    remove: () => {
      const w = globalThis.window as unknown as MarkerWindow | undefined;
      if (w) delete w[DESKTOP_HOST_KEY];
      if (createdWindow) delete (globalThis as { window?: unknown }).window;
      redetectDesktopHost();
    },
  };
  const createdWindow = typeof globalThis.window === "undefined";
  if (createdWindow) (globalThis as { window?: unknown }).window = {};
  (globalThis.window as unknown as MarkerWindow)[DESKTOP_HOST_KEY] = host.marker;
  redetectDesktopHost();
  return host;
}
