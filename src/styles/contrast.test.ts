// The button labels on the accent gradient are drawn over a gradient, which page scans cannot measure: the
// theme sheet's own colours are checked here, for the label against both ends of the gradient.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const sheet = readFileSync(join(import.meta.dirname, "theme.css"), "utf8");

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
/** `color-mix(in srgb, a p, b)`: a straight mix of the encoded channels. */
const mix = (a: Rgb, b: Rgb, p: number): Rgb => a.map((v, i) => Math.round(v * p + b[i]! * (1 - p))) as Rgb;

function themes(): Array<{ id: string; seeds: Record<string, string> }> {
  return [...sheet.matchAll(/html\[data-theme="(\w+)"\] \{([^}]*)\}/g)].map((m) => ({
    id: m[1]!,
    seeds: Object.fromEntries([...m[2]!.matchAll(/--vt-([\w-]+):\s*(#[0-9a-fA-F]{6})/g)].map((x) => [x[1]!, x[2]!])),
  }));
}

describe("theme colours", () => {
  it("lists all fourteen themes", () => {
    expect(themes()).toHaveLength(14);
  });

  it.each(themes())("$id: the label on the accent gradient reads at 4.5:1 over both of its ends", ({ seeds }) => {
    const accent = rgb(seeds.accent!);
    const from = seeds["neon-from"] ? rgb(seeds["neon-from"]) : accent;
    const to = seeds["neon-to"] ? rgb(seeds["neon-to"]) : mix(accent, rgb(seeds["accent-2"]!), 0.45);
    const label = rgb(seeds["on-accent"]!);
    expect(Math.min(contrast(label, from), contrast(label, to))).toBeGreaterThanOrEqual(4.5);
  });
});
