// The interface languages, in the order the language selector lists them, each shown by its own name.
export const INTERFACE_LANGUAGES = [
  { code: "en", name: "English" },
  { code: "es", name: "Español" },
  { code: "fr", name: "Français" },
  { code: "de", name: "Deutsch" },
  { code: "pt", name: "Português" },
  { code: "ru", name: "Русский" },
  { code: "zh", name: "中文" },
  { code: "ko", name: "한국어" },
] as const;

export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number]["code"];

const codes: ReadonlySet<string> = new Set(INTERFACE_LANGUAGES.map((l) => l.code));

/** True for a code that has a text table. */
export function isInterfaceLanguage(code: string | null | undefined): code is InterfaceLanguage {
  return typeof code === "string" && codes.has(code);
}

/**
 * The start-up choice: a stored code that has a table, else the web view's preferred language cut at its
 * first "-" (pt-BR gives pt, zh-Hans-CN gives zh) when that has a table, else English.
 */
export function chooseStartLanguage(stored: string | null | undefined, preferred: string | null | undefined): InterfaceLanguage {
  if (isInterfaceLanguage(stored)) return stored;
  const base = (preferred ?? "").split("-")[0]?.toLowerCase();
  if (isInterfaceLanguage(base)) return base;
  return "en";
}
