/*
 * Checks the message body helpers with tables of inputs and expected results: cutting a body into
 * segments, accepting addresses, and the small functions for sizes, embeds and emoji. The helpers
 * depend on their arguments alone, so nothing is set up or mocked. The shared map knows two emoji
 * names, and a code for any other name has to stay text.
 */
import { describe, expect, it } from "vitest";
import { appendEmoji, embedEdgeColor, embedSteps, safeUrl, segmentBody, sizeLabel, stripBold } from "./body";

const map = { gg: "/e/gg.png", wolf_head: "/e/w.png" };

describe("segmentBody", () => {
  // "***" and "****" have no character between two markers and so are not bold. In the long row
  // each code fails differently: an unknown name, capitals, one character, and 33 characters where
  // 32 is the limit. Refused codes join the text around them, so one segment is expected, not
  // several.
  it.each([
    ["a **word** b", [{ kind: "text", text: "a " }, { kind: "bold", text: "word" }, { kind: "text", text: " b" }]],
    ["***", [{ kind: "text", text: "***" }]],
    ["****", [{ kind: "text", text: "****" }]],
    ["**:gg:**", [{ kind: "bold", text: ":gg:" }]],
    ["nice :gg:", [{ kind: "text", text: "nice " }, { kind: "emoji", name: "gg", code: ":gg:", url: "/e/gg.png" }]],
    [":nope: :GG: :g: :" + "a".repeat(33) + ":", [{ kind: "text", text: ":nope: :GG: :g: :" + "a".repeat(33) + ":" }]],
    [":wolf_head::gg:", [
      { kind: "emoji", name: "wolf_head", code: ":wolf_head:", url: "/e/w.png" },
      { kind: "emoji", name: "gg", code: ":gg:", url: "/e/gg.png" },
    ]],
    ["", []],
  ])("%j", (text, want) => {
    expect(segmentBody(text, map)).toEqual(want);
  });

  const link = (url: string) => ({ kind: "link", url });
  const text = (t: string) => ({ kind: "text", text: t });
  // In "X_(y))" two closing brackets face one opening one, so a single bracket is cut off and
  // given back to the sentence. In the row with two codes, the one inside the address stays part
  // of it and only the later one becomes an emoji.
  it.each([
    ["see https://vantrel.test/a?b=1#c now", [text("see "), link("https://vantrel.test/a?b=1#c"), text(" now")]],
    ["HTTP://Host.test", [link("HTTP://Host.test")]],
    ["done: http://a.test/x.", [text("done: "), link("http://a.test/x"), text(".")]],
    ["(https://a.test/wiki/X_(y)) ok", [text("("), link("https://a.test/wiki/X_(y)"), text(") ok")]],
    ["https://a.test/:gg:/x and :gg:", [link("https://a.test/:gg:/x"), text(" and "), { kind: "emoji", name: "gg", code: ":gg:", url: "/e/gg.png" }]],
    ["**https://a.test**", [{ kind: "bold", text: "https://a.test" }]],
    ["<https://a.test>", [text("<"), link("https://a.test"), text(">")]],
  ])("links %j", (body, want) => {
    expect(segmentBody(body, map)).toEqual(want);
  });

  it.each([
    "javascript:alert(1)",
    "ftp://files.test/a",
    "www.vantrel.test",
    "mailto:a@b.test",
    "xhttps://evil.test",
    "https://",
    "http:///path",
    "data:text/html,<b>x</b>",
  ])("leaves %j as text", (body) => {
    expect(segmentBody(body, map)).toEqual([text(body)]);
  });

  // A plain lookup of "constructor" in an empty object finds the function inherited from
  // Object.prototype, so only the map's own keys may count.
  it("does not treat inherited object keys as emoji names", () => {
    expect(segmentBody(":constructor:", {})).toEqual([{ kind: "text", text: ":constructor:" }]);
  });
});

describe("sizeLabel", () => {
  // 1536 bytes are 1.5 KB and round up to 2. 1048575 is one byte short of the megabyte limit, so
  // it stays in kilobytes and rounds to 1024 KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1.5 * 1048576, "1.5 MB"],
  ])("%d bytes is %s", (n, label) => expect(sizeLabel(n)).toBe(label));
});

describe("embed helpers", () => {
  it("colours the edge from the lowest 24 bits, or leaves it to the accent", () => {
    expect(embedEdgeColor(255)).toBe("#0000ff");
    // Only bit 24 is set here, just above the 24 bits that are kept, so the masked value is 0 and
    // is padded to six zeros.
    expect(embedEdgeColor(0x1000000)).toBe("#000000");
    expect(embedEdgeColor(undefined)).toBeNull();
  });
  it("falls back to the default steps for unknown values", () => {
    expect(embedSteps("weird", "huge", undefined)).toEqual({ fontClass: "font-sans", titlePx: 18, bodyPx: 16 });
    expect(embedSteps("stat", "xl", "sm")).toEqual({ fontClass: "font-stat", titlePx: 30, bodyPx: 14 });
  });
  it("strips bold markers from a quote and appends emoji with one space", () => {
    // There are three markers, so one has no partner; it is removed as well.
    expect(stripBold("**a** b**")).toBe("a b");
    expect(appendEmoji("hi", "🔥")).toBe("hi 🔥");
    expect(appendEmoji("", "🔥")).toBe("🔥");
  });
});

describe("safeUrl", () => {
  // Two refused rows begin with a slash but name another host through their second character.
  // "uploads/a.png" has neither a web scheme nor a leading slash, so it is refused although it
  // looks like a path.
  it.each([
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["HTTP://cdn.test/a.png", "HTTP://cdn.test/a.png"],
    ["/uploads/a.png", "/uploads/a.png"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["//evil.test/a.png", null],
    ["/\\evil.test/a.png", null],
    ["uploads/a.png", null],
    ["", null],
  ])("%j gives %j", (url, want) => {
    expect(safeUrl(url)).toBe(want);
  });

  // The name is in the map here; it is the address behind it that safeUrl refuses, and the code
  // then stays as it was written.
  it("keeps an emoji whose picture address is not trusted as text", () => {
    expect(segmentBody(":gg:", { gg: "javascript:x" })).toEqual([{ kind: "text", text: ":gg:" }]);
  });
});
