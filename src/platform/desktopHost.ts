// The bridge to the desktop host, the native shell that embeds our pages and adds global keys, the overlay
// window and self-update. The host is not part of this repository: `DesktopHostMarker` below is the
// contract it implements, by placing an object of that shape on `window` under `DESKTOP_HOST_KEY`
// before any of our scripts run. Without the marker every command does nothing and every listener gets
// an unsubscribe that does nothing. A failing command, listener or update check is ignored: the host
// is a comfort, never a reason for the page to break.

/** Name of the `window` member under which the host places its marker. */
export const DESKTOP_HOST_KEY = "__VANTREL_DESKTOP__";

/** Host name under which the host serves our pages to its web views. */
export const DESKTOP_HOST_NAME = "vantrel.localhost";

export interface VoiceOverlayTalker {
  identity: string;
  name: string;
  speaking: boolean;
  micOn: boolean;
}

export interface VoiceOverlayPayload {
  room: string | null;
  talkers: VoiceOverlayTalker[];
}

/** Commands the client sends, with their argument. */
export interface HostCommands {
  enable_ptt: { accel: string };
  disable_ptt: undefined;
  enable_command_ptt: { accel: string };
  disable_command_ptt: undefined;
  set_overlay: { visible: boolean };
}

/** Events the host delivers to our windows, with their payload. "voice-overlay" is also sent by the main window. */
export interface HostEvents {
  ptt: boolean;
  "command-ptt": boolean;
  "voice-overlay": VoiceOverlayPayload;
}

export interface HostUpdate {
  version: string;
  /** Downloads the update and installs it. Must verify the publisher's signature first and reject when it does not hold. */
  downloadAndInstall(): Promise<void>;
}

/** A credential store of the operating system, which replaces our own protected storage inside the host. */
export interface HostCredentialStore {
  /** Every entry this application stored. */
  loadAll(): Promise<Record<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the host places on `window[DESKTOP_HOST_KEY]`. */
export interface DesktopHostMarker {
  /** Runs a named command; the result is not used. */
  invoke(command: string, args?: Record<string, unknown>): unknown;
  /** Calls `handler` with each payload of the event; returns (or resolves to) the unsubscribe. */
  listen(event: string, handler: (payload: unknown) => void): (() => void) | Promise<() => void>;
  /** Sends an event to the host's other windows (the main window feeds the overlay this way). */
  emit?(event: string, payload: unknown): unknown;
  /** Resolves to the available update, or null when the running version is current. */
  checkUpdate?(): Promise<HostUpdate | null>;
  relaunch?(): Promise<void> | void;
  credentials?: HostCredentialStore;
}

type MarkerWindow = { [DESKTOP_HOST_KEY]?: DesktopHostMarker };

let detected: DesktopHostMarker | null | undefined;

function marker(): DesktopHostMarker | null {
  if (detected === undefined) {
    const w = typeof window === "undefined" ? undefined : (window as unknown as MarkerWindow);
    const m = w?.[DESKTOP_HOST_KEY];
    detected = m && typeof m.invoke === "function" && typeof m.listen === "function" ? m : null;
  }
  return detected;
}

/** Forgets the detection so the next call looks for the marker again (tests install and remove fakes). */
export function redetectDesktopHost(): void {
  detected = undefined;
}

export function isDesktopHost(): boolean {
  return marker() !== null;
}

/** The host's marker object, for modules that need more than commands and events (the credential store). */
export function desktopHost(): DesktopHostMarker | null {
  return marker();
}

/** Whether the page runs inside the host: the bridge is there or the page is served under the host's own name. */
export function insideDesktopHost(): boolean {
  if (isDesktopHost()) return true;
  return typeof location !== "undefined" && location.hostname === DESKTOP_HOST_NAME;
}

export async function hostCommand<K extends keyof HostCommands>(
  name: K,
  ...args: HostCommands[K] extends undefined ? [] : [HostCommands[K]]
): Promise<void> {
  const m = marker();
  if (!m) return;
  try {
    await m.invoke(name, args[0] as Record<string, unknown> | undefined);
  } catch {
    // The host's answer carries nothing we act on.
  }
}

export function hostListen<K extends keyof HostEvents>(event: K, cb: (payload: HostEvents[K]) => void): () => void {
  const m = marker();
  if (!m) return () => {};
  let stopped = false;
  let stop: (() => void) | null = null;
  const safeStop = (fn: () => void) => {
    try {
      fn();
    } catch {}
  };
  try {
    const result = m.listen(event, (payload) => {
      if (stopped) return;
      try {
        cb(payload as HostEvents[K]);
      } catch {}
    });
    if (typeof result === "function") stop = result;
    else
      Promise.resolve(result).then(
        (fn) => {
          if (stopped) safeStop(fn);
          else stop = fn;
        },
        () => {},
      );
  } catch {}
  return () => {
    if (stopped) return;
    stopped = true;
    if (stop) safeStop(stop);
  };
}

/** Sends an event to the host's other windows; does nothing outside the host. */
export async function hostEmit<K extends keyof HostEvents>(event: K, payload: HostEvents[K]): Promise<void> {
  const m = marker();
  if (!m?.emit) return;
  try {
    await m.emit(event, payload);
  } catch {}
}

/** Checks for an update; when one exists, downloads and installs it (the host verifies its signature) and relaunches. */
export async function runUpdateCheck(): Promise<void> {
  const m = marker();
  if (!m?.checkUpdate) return;
  try {
    const update = await m.checkUpdate();
    if (!update) return;
    await update.downloadAndInstall();
    await m.relaunch?.();
  } catch {
    // No network, no update server, a refused signature: the running version simply stays.
  }
}

function storedKey(name: string, fallback: string): string {
  try {
    return (typeof localStorage !== "undefined" && localStorage.getItem(name)) || fallback;
  } catch {
    return fallback;
  }
}

/** The push-to-talk key text, read from `vt_ptt_key` each time a command is sent. */
export const pttAccel = (): string => storedKey("vt_ptt_key", "F8");
/** The command-net key text, read from `vt_cmd_key` each time a command is sent. */
export const commandAccel = (): string => storedKey("vt_cmd_key", "F9");
