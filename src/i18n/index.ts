import { useCallback } from "react";
import { create } from "zustand";
import { en, type TextKey } from "./en";
import { chooseStartLanguage, type InterfaceLanguage } from "./languages";
import { applyPageLanguage, preferredLanguage, readPref, TRANSLATE_TO_KEY, UI_LANG_KEY, writePref } from "./prefs";

export { en, type TextKey } from "./en";
export { INTERFACE_LANGUAGES, chooseStartLanguage, isInterfaceLanguage, type InterfaceLanguage } from "./languages";

/** A language's table: any subset of the English keys. */
export type TextTable = Partial<Record<TextKey, string>>;
export type TextVars = Record<string, string | number>;

// English ships with every page; the others are separate chunks so that a page carries only its own
// language's table besides the reference one.
const loaders: Record<Exclude<InterfaceLanguage, "en">, () => Promise<TextTable>> = {
  es: () => import("./es").then((m) => m.es),
  fr: () => import("./fr").then((m) => m.fr),
  de: () => import("./de").then((m) => m.de),
  pt: () => import("./pt").then((m) => m.pt),
  ru: () => import("./ru").then((m) => m.ru),
  zh: () => import("./zh").then((m) => m.zh),
  ko: () => import("./ko").then((m) => m.ko),
};

// Loaded tables live in a store of their own so that a table arriving after a switch redraws the
// screens that were showing the English fallback meanwhile.
const useTableStore = create<{ tables: Partial<Record<string, TextTable>> }>(() => ({
  tables: { en },
}));

const pending = new Map<string, Promise<void>>();

/** Loads the table of `code` once; an unknown code or a failed load leaves English in place. */
export function ensureTable(code: string): Promise<void> {
  if (useTableStore.getState().tables[code]) return Promise.resolve();
  const loader = (loaders as Partial<Record<string, () => Promise<TextTable>>>)[code];
  if (!loader) return Promise.resolve();
  let p = pending.get(code);
  if (!p) {
    p = loader().then(
      (table) => {
        useTableStore.setState((s) => ({ tables: { ...s.tables, [code]: table } }));
      },
      () => {
        // A chunk that failed to load (offline, stale deployment) may succeed on a later switch.
        pending.delete(code);
      },
    );
    pending.set(code, p);
  }
  return p;
}

interface LanguageState {
  lang: string;
  setLang: (code: string) => void;
}

export const useLanguageStore = create<LanguageState>((set) => ({
  lang: chooseStartLanguage(readPref(UI_LANG_KEY), preferredLanguage()),
  setLang: (code) => {
    writePref(UI_LANG_KEY, code);
    applyPageLanguage(code);
    set({ lang: code });
    void ensureTable(code);
  },
}));

interface TranslateState {
  target: string;
  setTarget: (code: string) => void;
}

export const useTranslateStore = create<TranslateState>((set) => ({
  target: readPref(TRANSLATE_TO_KEY) ?? "",
  setTarget: (code) => {
    writePref(TRANSLATE_TO_KEY, code);
    set({ target: code });
  },
}));

/**
 * Chooses the interface language at start (stored choice, else the web view's language, else English),
 * sets the page's language attribute and loads its table. Pages await this before their first render so
 * that nothing flashes in English.
 */
export async function loadInterfaceLanguage(): Promise<InterfaceLanguage> {
  const lang = chooseStartLanguage(readPref(UI_LANG_KEY), preferredLanguage());
  applyPageLanguage(lang);
  useLanguageStore.setState({ lang });
  await ensureTable(lang);
  return lang;
}

function plain(value: string | number): string {
  if (typeof value === "string") return value;
  const s = String(value);
  // Large and tiny numbers print in exponent form; texts want the digits.
  if (!Number.isFinite(value) || !/e/i.test(s)) return s;
  return new Intl.NumberFormat("en-US", { useGrouping: false, maximumFractionDigits: 20 }).format(value);
}

/** Replaces each {name} by its value, param by param in the order given; unknown placeholders stay. */
export function substitute(text: string, vars?: TextVars): string {
  if (!vars) return text;
  let out = text;
  for (const [name, value] of Object.entries(vars)) {
    out = out.split(`{${name}}`).join(plain(value));
  }
  return out;
}

const reference: Partial<Record<string, string>> = en;

// The language's entry, else the English one, else the key itself (a key built at run time may be unknown).
function textOf(table: TextTable | undefined, key: TextKey): string {
  return table?.[key] ?? reference[key] ?? key;
}

/** The text of `key` in the interface language (English when that language lacks it), with `vars` filled in. */
export function uiText(key: TextKey, vars?: TextVars): string {
  return substitute(textOf(useTableStore.getState().tables[useLanguageStore.getState().lang], key), vars);
}

export type Translate = (key: TextKey, vars?: TextVars) => string;

/** The lookup bound to the current language; the component redraws when the language or its table changes. */
export function useUiText(): Translate {
  const lang = useLanguageStore((s) => s.lang);
  const table = useTableStore((s) => s.tables[lang]);
  return useCallback<Translate>(
    (key, vars) => substitute(textOf(table, key), vars),
    [table],
  );
}
