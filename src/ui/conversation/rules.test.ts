/*
 * Checks four rules behind the conversation screens purely by their return values: building an
 * embed, marking a search hit, keeping a dragged panel in view and choosing forward targets.
 * Nothing is rendered and no state is shared, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import { buildEmbed, emptyEmbedDraft, type EmbedDraft } from "./EmbedBuilder";
import { markFirst } from "./SearchDialog";
import { clampEdge } from "./DmPanel";
import { forwardTargets } from "./ForwardDialog";
import type { ChannelRecord } from "../../state/records";

const draft = (over: Partial<EmbedDraft>): EmbedDraft => ({ ...emptyEmbedDraft, ...over });

describe("embed builder", () => {
  it.each([
    [{ url: "https://x" }, null],
    [{ footer: "f" }, null],
    [{ image: "not a web address" }, { image: "not a web address" }],
    [{ title: "  Raid  ", url: " https://x " }, { title: "Raid", url: "https://x" }],
  ])("%j gives %j", (over, want) => {
    // Each case overrides a few fields of the empty draft, so every other field keeps its default.
    const got = buildEmbed(draft(over));
    // Null needs its own branch, because spreading null adds nothing and would leave an object of
    // bare defaults to compare with.
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual({ color: 0x00ff9f, font: "sans", titleSize: "md", bodySize: "md", ...want });
  });
});

describe("search marking", () => {
  it("marks the first occurrence ignoring case", () => {
    expect(markFirst("Raid at DAWN, dawn raid", "dawn")).toEqual(["Raid at ", "DAWN", ", dawn raid"]);
    expect(markFirst("nothing", "zz")).toEqual(["nothing", "", ""]);
  });
});

describe("dragging the direct-message panel", () => {
  it("keeps the edge inside the window and pins a too-large panel at 0", () => {
    // The largest edge that still fits is 1000 - 720 = 280, so 900 is pulled back to it.
    expect(clampEdge(900, 10, 1000, 720)).toBe(280);
    expect(clampEdge(5, 10, 1000, 720)).toBe(0);
    // Here 600 - 720 is negative, so the lower bound of 0 has to win.
    expect(clampEdge(300, 10, 600, 720)).toBe(0);
  });
});

describe("forward targets", () => {
  const ch = (id: string, kind: string, e2ee = false, announcement = false) =>
    ({ id, name: id, kind, e2ee, announcement, position: 0 }) as ChannelRecord;
  it("keeps plain text and announcement channels in order, never voice or encrypted ones", () => {
    // "s" is a text channel dropped for its encryption alone, and "b" is a text channel kept
    // although its announcement flag is set.
    const list = [ch("a", "text"), ch("v", "voice"), ch("s", "text", true), ch("n", "announcement"), ch("b", "text", false, true)];
    expect(forwardTargets(list).map((c) => c.id)).toEqual(["a", "n", "b"]);
  });
});
