/** Turns message text into the reader's language: on the device for encrypted conversations, else by the service. */

export interface TranslationResult {
  text: string;
  /** Detected source language; lower case on the service path, possibly empty. */
  from: string;
}

export interface LanguageEntry {
  code: string;
  label: string;
}

/** What the service path needs; the main page hands in the shared request layer when it starts. */
export interface TranslationService {
  translate(q: string, target: string): Promise<{ translated_text?: unknown; detected_language?: unknown }>;
  languages(): Promise<Array<{ code?: unknown; name?: unknown }>>;
}

export const builtinTranslationLanguages: readonly LanguageEntry[] = [
  { code: "en", label: "English" },
  { code: "es", label: "Spanish" },
  { code: "fr", label: "French" },
  { code: "de", label: "German" },
  { code: "pt", label: "Portuguese" },
  { code: "it", label: "Italian" },
  { code: "nl", label: "Dutch" },
  { code: "pl", label: "Polish" },
  { code: "ru", label: "Russian" },
  { code: "uk", label: "Ukrainian" },
  { code: "tr", label: "Turkish" },
  { code: "ar", label: "Arabic" },
  { code: "hi", label: "Hindi" },
  { code: "zh", label: "Chinese" },
  { code: "ja", label: "Japanese" },
  { code: "ko", label: "Korean" },
];

// The browser's built-in facilities, where it has them; typed narrowly because they are not in every lib.d.ts.
interface DetectorLike {
  detect(text: string): Promise<Array<{ detectedLanguage?: string }>>;
}
interface TranslatorLike {
  translate(text: string): Promise<string>;
}
interface DeviceGlobals {
  LanguageDetector?: { create(): Promise<DetectorLike> };
  Translator?: {
    availability(opts: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
    create(opts: { sourceLanguage: string; targetLanguage: string }): Promise<TranslatorLike>;
  };
}

let service: TranslationService | null = null;
let device: () => DeviceGlobals = () => globalThis as unknown as DeviceGlobals;
let labels = new Map(builtinTranslationLanguages.map((l) => [l.code, l.label]));
// Never emptied while the client runs; misses are cached too, so a failed text is not retried for the same target.
const cache = new Map<string, TranslationResult | null>();
let detector: Promise<DetectorLike> | null = null;
const translators = new Map<string, TranslatorLike>();

export function setTranslationService(s: TranslationService): void {
  service = s;
}

/** Test seam: replaces where the on-device translator and detector are looked up, and forgets everything held. */
export function resetTranslationForTests(globals?: () => DeviceGlobals): void {
  device = globals ?? (() => globalThis as unknown as DeviceGlobals);
  labels = new Map(builtinTranslationLanguages.map((l) => [l.code, l.label]));
  cache.clear();
  detector = null;
  translators.clear();
}

export function onDeviceTranslationAvailable(): boolean {
  const g = device();
  return typeof g.Translator?.create === "function" && typeof g.LanguageDetector?.create === "function";
}

export function languageLabel(code: string): string {
  return labels.get(code) ?? code;
}

export async function loadTranslationLanguages(): Promise<LanguageEntry[]> {
  try {
    const list = service ? await service.languages() : [];
    const entries = Array.isArray(list)
      ? list
          .filter((e) => typeof e?.code === "string")
          .map((e) => ({ code: String(e.code), label: typeof e.name === "string" ? e.name : String(e.code) }))
      : [];
    if (entries.length === 0) return [...builtinTranslationLanguages];
    labels = new Map(entries.map((l) => [l.code, l.label]));
    return entries;
  } catch {
    // not a failure: without the service's list the built-in one serves; translating itself says what is wrong.
    return [...builtinTranslationLanguages];
  }
}

/**
 * The text in `target`, or null when there is nothing to translate (already in that language, or no translator
 * for the pair on this device). Rejects with the service's text when the service cannot translate (not set up,
 * unreachable); such a failure is not remembered, so a later try asks again.
 */
export async function translateText(text: string, target: string, encrypted: boolean): Promise<TranslationResult | null> {
  if (!text.trim() || !target) return null;
  const key = (encrypted ? "e:" : "") + target + "|" + text;
  if (cache.has(key)) return cache.get(key) ?? null;
  const answer = encrypted ? await onDevice(text, target) : await viaService(text, target);
  cache.set(key, answer);
  return answer;
}

async function onDevice(text: string, target: string): Promise<TranslationResult | null> {
  if (!onDeviceTranslationAvailable()) return null;
  const g = device();
  let from: string | undefined;
  try {
    detector ??= g.LanguageDetector!.create();
    const found = await (await detector).detect(text.trim());
    from = found[0]?.detectedLanguage;
  } catch {
    // not a failure: a device that cannot detect the language has nothing to translate; the caller says so.
    detector = null;
    return null;
  }
  if (!from || from === "und" || from === target) return null;
  try {
    const pair = `${from}->${target}`;
    let tr = translators.get(pair);
    if (!tr) {
      const availability = await g.Translator!.availability({ sourceLanguage: from, targetLanguage: target });
      if (availability === "unavailable") return null;
      tr = await g.Translator!.create({ sourceLanguage: from, targetLanguage: target });
      translators.set(pair, tr);
    }
    return { text: await tr.translate(text), from };
  } catch {
    // not a failure: the device lacks this language pair; the caller says nothing was translated.
    return null;
  }
}

async function viaService(text: string, target: string): Promise<TranslationResult | null> {
  if (!service) return null;
  const answer = await service.translate(text, target);
  const detected = typeof answer?.detected_language === "string" ? answer.detected_language.toLowerCase() : "";
  const translated = typeof answer?.translated_text === "string" ? answer.translated_text : "";
  if ((detected && detected === target) || !translated) return null;
  return { text: translated, from: detected };
}
