/** @vitest-environment jsdom */
import { beforeEach, describe, expect, it } from "vitest";
import { applyChatAppearance, applyTheme, currentTheme, readChatAppearance, THEMES } from "./appearance";

// The functions tested write to <html> and localStorage, which outlive a single test, so both are
// emptied first.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
  // The chat values are inline custom properties, so dropping the style attribute clears them all
  // together.
  document.documentElement.removeAttribute("style");
});

describe("themes", () => {
  it("has the fourteen themes with baseline first", () => {
    expect(THEMES).toHaveLength(14);
    // The theme tab draws the list in this order, which puts the default look first.
    expect(THEMES[0]!.id).toBe("baseline");
  });
  it("names a theme on the page and stores it; baseline drops both", () => {
    applyTheme("cosmic");
    expect(document.documentElement.dataset.theme).toBe("cosmic");
    expect(currentTheme()).toBe("cosmic");
    applyTheme("baseline");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(localStorage.getItem("vt_theme")).toBeNull();
    expect(currentTheme()).toBe("baseline");
  });
});

describe("chat appearance", () => {
  it("applies and stores each value given, an unknown font as the default stack", () => {
    // "comic" is not in CHAT_FONTS, so fontStack falls back to the first entry, whose stack names
    // Inter.
    applyChatAppearance({ size: 18, dim: 0, font: "comic" });
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--vt-chat-size")).toBe("18px");
    // 0 / 100 gives "0"; a truthiness check on dim would have skipped this value.
    expect(style.getPropertyValue("--vt-chat-dim")).toBe("0");
    expect(style.getPropertyValue("--vt-chat-font")).toContain("Inter");
    expect(localStorage.getItem("vt_chat_dim")).toBe("0");
  });
  it.each([
    [{}, { size: 15, font: "sans", dim: 50 }],
    [{ vt_chat_size: "0", vt_chat_dim: "100", vt_chat_font: "mono" }, { size: 15, font: "mono", dim: 100 }],
    [{ vt_chat_size: "abc", vt_chat_dim: "35" }, { size: 15, font: "sans", dim: 35 }],
  ])("reads %j as %j", (stored, want) => {
    // Keys left out of a row stay absent. A size of "0" or "abc" reads as 15, while a dim of "100"
    // or "35" is kept.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(readChatAppearance()).toEqual(want);
  });
});
