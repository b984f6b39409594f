/*
 * Compares each translated table with the English one, first by its keys and their order, then
 * text by text. The key check catches missing, extra or moved entries; the text check catches
 * damage that would show on screen, such as a lost placeholder.
 */
import { describe, expect, it } from "vitest";
import { en, type TextKey } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { de } from "./de";
import { pt } from "./pt";
import { ru } from "./ru";
import { zh } from "./zh";
import { ko } from "./ko";

// These six are new and not yet translated anywhere; every other language shows them in English.
const UNTRANSLATED: TextKey[] = [
  "settings.spellcheck",
  "settings.spellcheckHint",
  "userCard.roles",
  "userCard.noRoles",
  "userCard.addRole",
  "userCard.removeRole",
];

const tables = { es, fr, de, pt, ru, zh, ko } as Record<string, Partial<Record<string, string>>>;

/**
 * Sorted, so a translation may reorder its placeholders, but each must occur as often as in
 * English.
 */
const placeholders = (text: string) => (text.match(/\{[a-zA-Z]+\}/g) ?? []).sort();
const lineBreaks = (text: string) => text.split("\n").length - 1;

describe("text tables", () => {
  it("English has 590 keys in 36 groups", () => {
    const keys = Object.keys(en);
    // Adding or removing an English key means changing this count as well.
    expect(keys).toHaveLength(590);
    expect(new Set(keys.map((k) => k.split(".")[0])).size).toBe(36);
  });

  describe.each(Object.entries(tables))("%s", (_code, table) => {
    it("holds exactly the English keys but the untranslated six, in the English order", () => {
      const expected = Object.keys(en).filter((k) => !UNTRANSLATED.includes(k as TextKey));
      // Comparing arrays makes the order count, not just the set of keys.
      expect(Object.keys(table)).toEqual(expected);
    });

    it("keeps every placeholder, line break and edge space of the English text", () => {
      // Faults are collected, at most one per key, so that a failing run names every bad key at
      // once.
      const faults: string[] = [];
      for (const [key, text] of Object.entries(table)) {
        const source = en[key as TextKey];
        if (typeof text !== "string" || text.trim() === "") faults.push(`${key}: empty`);
        else if (placeholders(text).join() !== placeholders(source).join()) faults.push(`${key}: placeholders`);
        else if (lineBreaks(text) !== lineBreaks(source)) faults.push(`${key}: line breaks`);
        // Fragments joined by the screen rely on their edge spaces; a language may add one its word order needs.
        else if ((/^\s/.test(source) && !/^\s/.test(text)) || (/\s$/.test(source) && !/\s$/.test(text)))
          faults.push(`${key}: edge spaces`);
      }
      expect(faults).toEqual([]);
    });
  });
});
