/*
 * Exercises translation through both of its routes, with mocks standing in for the service and
 * plain objects for the browser's facilities. The module keeps its cache, labels, detector and
 * translators in module-level variables, so each test begins by resetting them. Cases then queue
 * answers on the mocks and count calls, which shows whether a result came from the cache or from a
 * new request.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  languageLabel,
  loadTranslationLanguages,
  onDeviceTranslationAvailable,
  resetTranslationForTests,
  setTranslationService,
  translateText,
} from "./translate";

const translate = vi.fn();
const languages = vi.fn();

beforeEach(() => {
  translate.mockReset();
  languages.mockReset();
  // Empty globals leave the device without a detector or translator. Clearing the cache matters as
  // well: several tests translate "hello" to the same target and would otherwise get an earlier
  // test's answer.
  resetTranslationForTests(() => ({}));
  setTranslationService({ translate, languages });
});

describe("service path", () => {
  it("translates, caches by target and text, and caches misses too", async () => {
    translate.mockResolvedValueOnce({ translated_text: "hola", detected_language: "EN" });
    expect(await translateText("hello", "es", false)).toEqual({ text: "hola", from: "en" });
    expect(await translateText("hello", "es", false)).toEqual({ text: "hola", from: "en" });
    translate.mockResolvedValueOnce({ translated_text: "hello", detected_language: "en" });
    // The detected language equals the target, so the result is null. That null is stored too, and
    // the next call finds it by key instead of asking again, making two requests for four calls.
    expect(await translateText("hello", "en", false)).toBeNull();
    expect(await translateText("hello", "en", false)).toBeNull();
    expect(translate).toHaveBeenCalledTimes(2);
  });

  it("passes on the service's refusal and does not remember it, so a later try asks again", async () => {
    // A rejection leaves `translateText` before it writes to the cache, so the second call reaches
    // the queued answer.
    translate.mockRejectedValueOnce(new Error("Translation is not set up on this server")).mockResolvedValueOnce({ translated_text: "hallo", detected_language: "en" });
    await expect(translateText("hello", "de", false)).rejects.toThrow("Translation is not set up on this server");
    expect(await translateText("hello", "de", false)).toEqual({ text: "hallo", from: "en" });
  });

  it.each([
    [{ translated_text: "hello", detected_language: "en" }],
    [{ translated_text: "", detected_language: "fr" }],
  ])("gives no translation for %j", async (answer) => {
    // The first answer is dropped because its detected language is already the target, the second
    // because its text is empty.
    translate.mockResolvedValueOnce(answer);
    expect(await translateText("hello", "en", false)).toBeNull();
  });

  it("skips empty text or target without asking", async () => {
    expect(await translateText("   ", "en", false)).toBeNull();
    expect(await translateText("hi", "", false)).toBeNull();
    expect(translate).not.toHaveBeenCalled();
  });
});

describe("on-device path", () => {
  it("never sends encrypted text to the service and gives nothing without the facilities", async () => {
    expect(onDeviceTranslationAvailable()).toBe(false);
    expect(await translateText("secret", "en", true)).toBeNull();
    expect(translate).not.toHaveBeenCalled();
  });

  it("detects, holds one translator per pair, and keys the cache apart from the service path", async () => {
    const create = vi.fn(async () => ({ translate: async (t: string) => `[en] ${t}` }));
    resetTranslationForTests(() => ({
      LanguageDetector: { create: async () => ({ detect: async () => [{ detectedLanguage: "de" }] }) },
      Translator: { availability: async () => "available", create },
    }));
    setTranslationService({ translate, languages });
    translate.mockResolvedValue({ translated_text: "svc", detected_language: "de" });
    expect(await translateText("hallo", "en", true)).toEqual({ text: "[en] hallo", from: "de" });
    // A new text misses the cache but shares the pair "de->en", so the held translator serves it
    // and `create` stays at one call.
    expect(await translateText("welt", "en", true)).toEqual({ text: "[en] welt", from: "de" });
    expect(create).toHaveBeenCalledTimes(1);
    // The encrypted result sits under "e:en|hallo" and this call looks up "en|hallo", so it goes
    // to the service.
    expect(await translateText("hallo", "en", false)).toEqual({ text: "svc", from: "de" });
  });
});

describe("language labels", () => {
  it("replaces the label map only with a non-empty list", async () => {
    languages.mockResolvedValueOnce([]);
    // An empty list returns the 16 built-in entries and leaves the label map as it was.
    expect((await loadTranslationLanguages()).length).toBe(16);
    expect(languageLabel("hi")).toBe("Hindi");
    languages.mockResolvedValueOnce([{ code: "en", name: "English" }]);
    await loadTranslationLanguages();
    // The new map replaces the old one whole, so "hi" is now unknown and falls back to its code.
    expect(languageLabel("hi")).toBe("hi");
    expect(languageLabel("en")).toBe("English");
  });
});
