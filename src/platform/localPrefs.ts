// The two preferences the stores keep on the device, in local storage. Storage can be missing
// (Node, private modes) or refuse writes (quota); a preference is then simply not remembered.

export const ACTIVE_SERVER_KEY = "vt_active_server";
export const SPELLCHECK_KEY = "vt_spellcheck";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPref(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the value; an empty value removes the key. */
export function writePref(key: string, value: string): void {
  try {
    const s = storage();
    if (!s) return;
    if (value === "") s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // Quota or a locked-down profile: the choice lasts for this run only.
  }
}
