/** Themes and chat text: applied the moment they change and stored on this device under their vt_ keys. */

export interface Theme {
  /**
   * Written to data-theme and to storage, so renaming an id would orphan the choice of users who
   * stored the old one.
   */
  id: string;
  name: string;
  /**
   * The background and accent colour the sample square and its dot in the theme tab.
   */
  bg: string;
  accent: string;
  text: string;
}

/**
 * Baseline comes first, and its id is special: applyTheme treats it as having no attribute and no
 * stored key.
 */
export const THEMES: readonly Theme[] = [
  { id: "baseline", name: "Baseline", bg: "#05080a", accent: "#00ff9f", text: "#e6efe9" },
  { id: "contrast", name: "High-Contrast", bg: "#050505", accent: "#ffff00", text: "#f5f5f5" },
  { id: "halloween", name: "Halloween", bg: "#140d08", accent: "#ff7518", text: "#f0e0d2" },
  { id: "synthwave", name: "Synthwave", bg: "#0b0816", accent: "#e91e63", text: "#ebe1ff" },
  { id: "volcanic", name: "Volcanic", bg: "#120a08", accent: "#ff4500", text: "#f0e6e2" },
  { id: "abyss", name: "Deep Abyss", bg: "#04141f", accent: "#76ff03", text: "#e0f2ff" },
  { id: "steampunk", name: "Steampunk", bg: "#140f0a", accent: "#b87333", text: "#f0e3d0" },
  { id: "cosmic", name: "Cosmic", bg: "#080816", accent: "#7c4dff", text: "#eef0ff" },
  { id: "joker", name: "The Joker", bg: "#120d1a", accent: "#a3ff00", text: "#f0ebff" },
  { id: "morvane", name: "Morvane", bg: "#0b0a0c", accent: "#ffcc00", text: "#eee2f0" },
  { id: "retro", name: "Retro", bg: "#0c0f0a", accent: "#1f8a1f", text: "#e2ecdc" },
  { id: "daylight", name: "Daylight", bg: "#0a131a", accent: "#1f9d6b", text: "#e2f0eb" },
  { id: "parchment", name: "Parchment", bg: "#100d0a", accent: "#a05a1e", text: "#eee4d2" },
  { id: "unicorn", name: "Unicorn 🦄", bg: "#140a11", accent: "#ff1493", text: "#ffebf8" },
];

/**
 * `value` is what gets stored and `stack` is what the page receives. The first entry is the
 * fallback for unknown values, so it has to stay the default font.
 */
export const CHAT_FONTS = [
  { value: "sans", label: "Default", stack: '"Inter", system-ui, sans-serif' },
  { value: "system", label: "System", stack: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
  { value: "serif", label: "Serif", stack: 'Georgia, Cambria, "Times New Roman", serif' },
  { value: "mono", label: "Monospace", stack: "ui-monospace, SFMono-Regular, Consolas, monospace" },
  { value: "rajdhani", label: "Rajdhani", stack: '"Rajdhani", sans-serif' },
] as const;

/**
 * Accepts any string, since a stored value may name a font that is not in the list; such a value
 * gets the default stack.
 */
export function fontStack(value: string): string {
  return (CHAT_FONTS.find((f) => f.value === value) ?? CHAT_FONTS[0]).stack;
}

/**
 * Callers use the result with `?.`, so without storage reads give the defaults and writes are
 * skipped, while the page itself still changes.
 */
function storage(): Storage | null {
  try {
    // Merely reading the property can throw when the browser blocks storage, which is why the
    // access sits inside the try.
    return globalThis.localStorage ?? null;
  } catch {
    // not a failure: a browser that forbids storage still shows the default look.
    return null;
  }
}

export function currentTheme(): string {
  // Returns the stored id as it is, without checking it against THEMES.
  return storage()?.getItem("vt_theme") || "baseline";
}

/** Baseline is the look without any theme attribute; every other theme is named on <html> and stored. */
export function applyTheme(id: string): void {
  const root = document.documentElement;
  if (id === "baseline") {
    root.removeAttribute("data-theme");
    // Removing the key matches how currentTheme reads: no stored value means baseline.
    storage()?.removeItem("vt_theme");
  } else {
    root.setAttribute("data-theme", id);
    storage()?.setItem("vt_theme", id);
  }
}

export interface ChatAppearance {
  size: number;
  font: string;
  /**
   * A percentage; the page gets it as a fraction.
   */
  dim: number;
}

/**
 * Serves both as the fallback when reading and as the values a reset goes back to, so 15 here also
 * shows up in the tests.
 */
export const CHAT_DEFAULTS: ChatAppearance = { size: 15, font: "sans", dim: 50 };

/** The stored values as the chat tab shows them, with the defaults for anything absent or unreadable. */
export function readChatAppearance(): ChatAppearance {
  const s = storage();
  // An absent key gives Number(null), which is 0, and text such as "abc" gives NaN; the check for
  // a finite number above zero below turns both into 15.
  const size = Number(s?.getItem("vt_chat_size"));
  const dimText = s?.getItem("vt_chat_dim");
  // Zero is a real setting here, so absence cannot be told from the number: Number(null) would
  // also be 0. Absent is therefore mapped to NaN, which falls back to 50, while a stored "0" stays
  // 0.
  const dim = dimText == null ? NaN : Number(dimText);
  return {
    size: Number.isFinite(size) && size > 0 ? size : CHAT_DEFAULTS.size,
    font: s?.getItem("vt_chat_font") || CHAT_DEFAULTS.font,
    dim: Number.isFinite(dim) ? dim : CHAT_DEFAULTS.dim,
  };
}

/**
 * Changes only the fields given and leaves the rest of the page and storage alone. The checks
 * compare with undefined, not truthiness, so that a dim of 0 goes through.
 */
export function applyChatAppearance(change: Partial<ChatAppearance>): void {
  const style = document.documentElement.style;
  const s = storage();
  if (change.size !== undefined) {
    style.setProperty("--vt-chat-size", `${change.size}px`);
    s?.setItem("vt_chat_size", String(change.size));
  }
  if (change.font !== undefined) {
    // The page gets the resolved stack, but storage keeps the short value, which
    // readChatAppearance returns for the font list.
    style.setProperty("--vt-chat-font", fontStack(change.font));
    s?.setItem("vt_chat_font", change.font);
  }
  if (change.dim !== undefined) {
    // The page takes a fraction and storage the percentage: 35 is set as 0.35 and stored as "35",
    // which reads back as 35.
    style.setProperty("--vt-chat-dim", String(change.dim / 100));
    s?.setItem("vt_chat_dim", String(change.dim));
  }
}
