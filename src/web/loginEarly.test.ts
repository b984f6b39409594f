/** @vitest-environment jsdom */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INTERFACE_LANGUAGES, chooseStartLanguage } from "../i18n/languages";

const source = readFileSync(join(import.meta.dirname, "..", "..", "public", "login-early.js"), "utf8");
const html = document.documentElement;

/**
 * Stored choice, browser language and the attribute must all be in place before the script is
 * evaluated, because it decides while it runs. A null stored value means the key is absent, which
 * is different from an unknown code such as "xx".
 */
function run(stored: string | null, browser: string): void {
  localStorage.clear();
  if (stored !== null) localStorage.setItem("vt_ui_lang", stored);
  vi.spyOn(navigator, "language", "get").mockReturnValue(browser);
  html.removeAttribute("data-vt-redraw");
  new Function(source)();
}

afterEach(() => {
  // Ends the listening of the script a test started, so that it does not react to presses made in
  // the next one. The optional call covers a test that failed before the script had set the object
  // up.
  window.vtEarlyPress?.stop();
  vi.restoreAllMocks();
});

describe("sign-in page's early script", () => {
  // Its hand-kept choice of language must be the page script's: else English flashes, or the screen stays hidden.
  const cases: [string | null, string][] = [
    ...INTERFACE_LANGUAGES.map((l): [string, string] => [l.code, "en-US"]),
    [null, "de-AT"],
    [null, "zh-Hans-CN"],
    [null, "en-GB"],
    [null, "ja-JP"],
    [null, ""],
    ["xx", "pt-BR"],
    ["xx", "sv"],
    ["en", "ko-KR"],
  ];
  // The expected result is computed by chooseStartLanguage instead of being written out, so a
  // language added to INTERFACE_LANGUAGES is covered without a new row. The attribute must be
  // present exactly when the choice is something other than "en".
  it.each(cases)("stored %j, browser %j", (stored, browser) => {
    run(stored, browser);
    expect(html.hasAttribute("data-vt-redraw")).toBe(chooseStartLanguage(stored, browser) !== "en");
    // Stopping also takes the attribute away, whichever language was chosen.
    window.vtEarlyPress!.stop();
    expect(html.hasAttribute("data-vt-redraw")).toBe(false);
  });

  it("remembers a press of the button or of Enter in a field, and nothing else", () => {
    run(null, "en-US");
    // The form is created after the script has run, so the script cannot have attached itself to
    // these elements at that moment; the presses have to be noticed higher up in the document.
    document.body.innerHTML =
      '<form id="f"><input id="name"><button type="button" data-submit id="go">Go</button><button type="button" id="other">x</button></form>';
    const form = document.getElementById("f");
    document.getElementById("other")!.click();
    // Dispatched key events do not bubble by default, so the flag is needed for a listener on an
    // ancestor to hear them.
    document.getElementById("name")!.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(window.vtEarlyPress!.form).toBeNull();
    document.getElementById("name")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(window.vtEarlyPress!.form).toBe(form);
    // Emptied so that the next expectation can be met by the button alone and not by the Enter
    // press before it.
    window.vtEarlyPress!.form = null;
    document.getElementById("go")!.click();
    expect(window.vtEarlyPress!.form).toBe(form);
    // Once the page's script has taken over, presses are its own business.
    window.vtEarlyPress!.stop();
    window.vtEarlyPress!.form = null;
    document.getElementById("go")!.click();
    expect(window.vtEarlyPress!.form).toBeNull();
  });

  it("keeps working when storage is blocked", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => new Function(source)()).not.toThrow();
    expect(window.vtEarlyPress).toBeDefined();
  });
});
