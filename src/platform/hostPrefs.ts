import { hostCommand, pttAccel } from "./desktopHost";

// The desktop host's switches: push-to-talk and the in-game overlay are device preferences stored as "1" or absent.
// Both the user menu and the settings dialog change them through here so the host hears about it the same way.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function flag(key: string): boolean {
  return store()?.getItem(key) === "1";
}

function setFlag(key: string, on: boolean): void {
  if (on) store()?.setItem(key, "1");
  else store()?.removeItem(key);
}

export function pttEnabled(): boolean {
  return flag("vt_ptt");
}

/** Stores the push-to-talk switch and tells the host to take or release the key (F8 unless vt_ptt_key names one). */
export function setPttEnabled(on: boolean): void {
  setFlag("vt_ptt", on);
  if (on) void hostCommand("enable_ptt", { accel: pttAccel() });
  else void hostCommand("disable_ptt");
}

export function overlayEnabled(): boolean {
  return flag("vt_overlay");
}

/** Stores the overlay preference; the window follows at the next voice change unless the caller shows it itself. */
export function setOverlayEnabled(on: boolean): void {
  setFlag("vt_overlay", on);
}
