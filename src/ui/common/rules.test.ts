import { describe, expect, it } from "vitest";
import { avatarGradientIndex, avatarInitial, cssImageUrl, nameColor } from "./rules";

describe("avatarGradientIndex", () => {
  it.each([
    ["", 0],
    ["a", 1], // 97
    ["b", 2],
    ["c", 3],
    ["d", 0],
    ["Ab", 1], // 65·31 + 98 = 2113
    // Wraps to a negative hash (-1354140033): |h| mod 4, not the unsigned value's (3) nor h % 4 (-1).
    ["Valkyrie", 1],
    // Hashes to exactly -2^31, which has no positive counterpart in 32 bits.
    ["polygenelubricants", 0],
  ])("%j -> %i", (name, index) => {
    expect(avatarGradientIndex(name)).toBe(index);
  });

  it("hashes UTF-16 units, not code points", () => {
    // "😀" is two units (0xd83d, 0xde00): 0xd83d·31 + 0xde00 = 1792019 -> 3.
    expect(avatarGradientIndex("😀")).toBe((0xd83d * 31 + 0xde00) % 4);
  });
});

describe("avatarInitial", () => {
  it.each([
    ["kestrel", "K"],
    ["élan", "É"],
    ["😀 grin", "😀"],
    ["", ""],
  ])("%j -> %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe("cssImageUrl", () => {
  it.each<[string | null | undefined, string | undefined]>([
    ["", undefined],
    [null, undefined],
    ["   ", undefined],
    ["https://cdn.example/bg.png", 'url("https://cdn.example/bg.png")'],
    ["  HTTP://Example.org/a.jpg  ", 'url("HTTP://Example.org/a.jpg")'],
    ["/uploads/abc.webp", 'url("/uploads/abc.webp")'],
    // Every quote, parenthesis, backslash and angle bracket goes, so nothing can close the url(...).
    ['https://x.test/a.png"), url(javascript:alert(1)', 'url("https://x.test/a.png, urljavascript:alert1")'],
    ["https://x.test/<b>'c'\\d", 'url("https://x.test/bcd")'],
    // The prefix is checked after cleaning: a quote cannot hide a scheme.
    ['"/ok.png"', 'url("/ok.png")'],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["ftp://x.test/a.png", undefined],
    ["uploads/relative.png", undefined],
    ["//evil.test/a.png", 'url("//evil.test/a.png")'],
  ])("%j -> %j", (input, expected) => {
    expect(cssImageUrl(input)).toBe(expected);
  });
});

describe("nameColor", () => {
  it.each([
    [{ roleColor: "#ff0000", role: "founder" }, "#ff0000"],
    [{ roleColor: null, role: "founder" }, "var(--vt-gold)"],
    [{ role: "member" }, "var(--vt-text)"],
    [{ roleColor: "", role: "member" }, "var(--vt-text)"],
  ])("%j -> %s", (member, color) => {
    expect(nameColor(member)).toBe(color);
  });
});
