/*
 * Checks the two base64 converters against fixed pairs, Node's Buffer as a reference codec, and
 * malformed text.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

describe("base64", () => {
  it.each([
    [[], ""],
    [[1, 2, 3], "AQID"],
    [[255], "/w=="],
    [[251, 255], "+/8="],
    [[0, 0, 0, 0], "AAAAAA=="],
  ])("%j is %j", (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it("agrees with the platform codec on every byte value and length", () => {
    for (let len = 0; len < 40; len++) {
      // Lengths run from 0 to 273 in steps of 7, hitting each remainder modulo 3. Since 37 is odd,
      // 256 consecutive indexes give 256 different byte values, which the longest arrays reach.
      const bytes = Uint8Array.from({ length: len * 7 }, (_, i) => (i * 37 + len) & 0xff);
      const text = Buffer.from(bytes).toString("base64");
      expect(bytesToBase64(bytes)).toBe(text);
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it("reads text without completion and refuses foreign characters", () => {
    expect([...base64ToBytes("/w")]).toEqual([255]);
    expect(() => base64ToBytes("AQ-D")).toThrow();
    expect(() => base64ToBytes("AQIDé")).toThrow();
    expect(() => base64ToBytes("A")).toThrow();
  });
});
