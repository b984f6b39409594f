// The only place the localisation code touches the browser: stored choices, the page's language
// attribute and the web view's preferred language. Every access tolerates their absence (Node, a
// locked-down storage), because a missing preference must never stop the client from starting.

export const UI_LANG_KEY = "vt_ui_lang";
export const TRANSLATE_TO_KEY = "vt_translate_to";

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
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

/** Writes the value; an empty value removes the key. */
export function writePref(key: string, value: string): void {
  try {
    const s = storage();
    if (!s) return;
    if (value === "") s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // Storage full or refused: the choice still holds for this page.
  }
}

export function preferredLanguage(): string | null {
  return typeof navigator === "undefined" ? null : (navigator.language ?? null);
}

export function applyPageLanguage(code: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = code;
}
