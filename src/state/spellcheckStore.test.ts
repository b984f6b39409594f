/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  localStorage.clear();
  vi.resetModules();
});

/**
 * The store reads its preference once, when its module is evaluated, so a case must fill
 * localStorage before calling this; the reset makes the import evaluate the module again.
 */
async function freshSpellcheck() {
  vi.resetModules();
  return (await import("./spellcheckStore")).useSpellcheckStore;
}

describe("SpellcheckStore", () => {
  it.each([
    { stored: null, expected: true },
    { stored: "0", expected: false },
    { stored: "1", expected: true },
    { stored: "no", expected: true },
  ])("starts $expected when vt_spellcheck is $stored", async ({ stored, expected }) => {
    // With null the key stays unset, which counts as on; only "0" turns checking off, so even "no"
    // starts true.
    if (stored !== null) localStorage.setItem("vt_spellcheck", stored);
    expect((await freshSpellcheck()).getState().spellcheck).toBe(expected);
  });

  it("persists 1 and 0", async () => {
    const store = await freshSpellcheck();
    store.getState().setSpellcheck(false);
    expect(localStorage.getItem("vt_spellcheck")).toBe("0");
    store.getState().setSpellcheck(true);
    expect([localStorage.getItem("vt_spellcheck"), store.getState().spellcheck]).toEqual(["1", true]);
  });
});
