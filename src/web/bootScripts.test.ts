/** @vitest-environment jsdom */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const publicDir = join(import.meta.dirname, "..", "..", "public");
/**
 * Joined from this file's own folder, so the path holds whatever directory the tests are started
 * in.
 */
const script = (name: string) => readFileSync(join(publicDir, "boot", name), "utf8");
/**
 * The file's text becomes a function body run in the global scope: it sees jsdom's window,
 * document and localStorage, while its own top-level declarations stay local to the call. That
 * lets one test run the same script twice without a redeclaration error.
 */
const run = (name: string) => new Function(script(name))() as void;

const root = document.documentElement;

// Tests in this file share one document and one storage, so a theme or style set by an earlier run
// would otherwise still be there to satisfy or break a later expectation.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute("data-theme");
  root.removeAttribute("style");
});

describe("theme boot script", () => {
  it("applies a stored theme and leaves the default look without one", () => {
    run("theme.js");
    expect(root.hasAttribute("data-theme")).toBe(false);
    localStorage.setItem("vt_theme", "synthwave");
    run("theme.js");
    expect(root.dataset.theme).toBe("synthwave");
  });

  it("ignores a storage that throws", () => {
    // The spy goes on the prototype because localStorage takes its methods from there; assigning
    // getItem on the object itself would store an item of that name.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => run("theme.js")).not.toThrow();
    expect(() => run("chat.js")).not.toThrow();
    spy.mockRestore();
  });
});

describe("chat boot script", () => {
  // Each row pairs what is stored with the style properties expected afterwards; an empty string
  // is what getPropertyValue returns for a property that was not set. A dim of 35 becomes 0.35 and
  // a stored 0 must still be written as "0", not treated as missing. "toString" is a name plain
  // objects inherit, so a font lookup that accepts inherited keys would fail that row.
  it.each<[Record<string, string>, Record<string, string>]>([
    [{}, { "--vt-chat-size": "", "--vt-chat-dim": "", "--vt-chat-font": "" }],
    [{ vt_chat_size: "18", vt_chat_dim: "35" }, { "--vt-chat-size": "18px", "--vt-chat-dim": "0.35" }],
    [{ vt_chat_dim: "0" }, { "--vt-chat-dim": "0" }],
    [{ vt_chat_dim: "100" }, { "--vt-chat-dim": "1" }],
    [{ vt_chat_font: "mono" }, { "--vt-chat-font": "ui-monospace, SFMono-Regular, Consolas, monospace" }],
    [{ vt_chat_font: "rajdhani" }, { "--vt-chat-font": '"Rajdhani", sans-serif' }],
    [{ vt_chat_font: "comic" }, { "--vt-chat-font": "" }],
    [{ vt_chat_font: "toString" }, { "--vt-chat-font": "" }],
  ])("%j -> %j", (stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    run("chat.js");
    for (const [name, value] of Object.entries(expected)) expect(root.style.getPropertyValue(name)).toBe(value);
  });
});

describe("worker boot script", () => {
  const register = vi.fn(() => Promise.resolve());
  let readyState: DocumentReadyState = "loading";

  beforeEach(() => {
    // Clears the recorded calls but leaves the resolving implementation in place, so the call
    // counts below start from zero.
    register.mockClear();
    readyState = "loading";
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    // A getter instead of a fixed value, so a test can change the variable after this definition
    // and the script sees the new state. Being configurable allows the property to be defined
    // again before the next test.
    Object.defineProperty(document, "readyState", { get: () => readyState, configurable: true });
  });
  afterEach(() => {
    // The window outlives the test, and a flag left behind would stop registration in whichever
    // test ran next.
    delete (window as unknown as Record<string, unknown>).__VANTREL_DESKTOP__;
  });

  it("registers the root worker once the page has loaded", () => {
    run("worker.js");
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    expect(register).toHaveBeenCalledWith("/sw.js");
  });

  it("registers at once on a page that already finished loading, and ignores a refusal", async () => {
    readyState = "complete";
    // Applies to one call; later calls go back to the resolving default.
    register.mockImplementationOnce(() => Promise.reject(new Error("SecurityError")));
    run("worker.js");
    expect(register).toHaveBeenCalledTimes(1);
    // Gives the rejection a turn to reach its handler; if the script had none, Vitest would report
    // an unhandled rejection.
    await Promise.resolve();
  });

  it("registers nothing inside the desktop host", () => {
    (window as unknown as Record<string, unknown>).__VANTREL_DESKTOP__ = { invoke() {}, listen() {} };
    run("worker.js");
    // With the state still "loading", registration would wait for this event, so firing it proves
    // that nothing was merely postponed.
    window.dispatchEvent(new Event("load"));
    expect(register).not.toHaveBeenCalled();
  });
});
