// The only place the localisation code touches the browser: stored choices, the page's language
// attribute and the web view's preferred language. Every access tolerates their absence (Node, a
// locked-down storage), because a missing preference must never stop the client from starting.

export const UI_LANG_KEY = "vt_ui_lang";
export const TRANSLATE_TO_KEY = "vt_translate_to";

export { readPref, writePref } from "../platform/localPrefs";

export function preferredLanguage(): string | null {
  return typeof navigator === "undefined" ? null : (navigator.language ?? null);
}

export function applyPageLanguage(code: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = code;
}
