import type { BrowserContext, Page } from "playwright-core";

/** What the stand-in host records in each page, read by the journeys. */
export interface HostLog {
  commands: [string, unknown][];
  emitted: [string, unknown][];
}

/**
 * Installs a stand-in for the desktop host's marker in every page of the context before the page's own scripts
 * run. It records commands and events, delivers host events with `window.__vtHost.deliver`, and carries what one
 * window emits to the context's other windows (the main window feeds the overlay page this way).
 */
export async function installHost(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Handler = (payload: unknown) => void;
    const listeners = new Map<string, Set<Handler>>();
    const log = { commands: [] as [string, unknown][], emitted: [] as [string, unknown][] };
    const deliver = (event: string, payload: unknown) => {
      for (const h of [...(listeners.get(event) ?? [])]) h(payload);
    };
    const windows = new BroadcastChannel("vt-journey-host");
    windows.onmessage = (e: MessageEvent<{ event: string; payload: unknown }>) => deliver(e.data.event, e.data.payload);
    const w = window as unknown as Record<string, unknown>;
    w.__VANTREL_DESKTOP__ = {
      invoke: (command: string, args?: unknown) => void log.commands.push([command, args]),
      listen: (event: string, handler: Handler) => {
        const set = listeners.get(event) ?? new Set<Handler>();
        set.add(handler);
        listeners.set(event, set);
        return () => void set.delete(handler);
      },
      emit: (event: string, payload: unknown) => {
        log.emitted.push([event, payload]);
        windows.postMessage({ event, payload });
      },
    };
    w.__vtHost = { log, deliver };
  });
}

export const hostLog = (page: Page): Promise<HostLog> =>
  page.evaluate(() => (window as unknown as { __vtHost: { log: HostLog } }).__vtHost.log);

/** The commands of one name the page has sent so far, with their argument. */
export async function commandsNamed(page: Page, name: string): Promise<unknown[]> {
  return (await hostLog(page)).commands.filter(([n]) => n === name).map(([, a]) => a);
}

/** A host event, as the host delivers it to the page (a global key press, say). */
export const deliverHostEvent = (page: Page, event: string, payload: unknown): Promise<void> =>
  page.evaluate(
    ([e, p]) => (window as unknown as { __vtHost: { deliver(e: string, p: unknown): void } }).__vtHost.deliver(e, p),
    [event, payload] as const,
  );
