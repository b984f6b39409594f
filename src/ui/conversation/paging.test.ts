/*
 * Checks the bookkeeping of holes as plain functions over lists and id sets, without a store or a
 * service. Short runs of numbered messages stand for stretches of history, and a hole is written
 * as the id of the message just above it. The tables cover merging a page, choosing the stretch to
 * show and deleting messages.
 */
import { describe, expect, it } from "vitest";
import { messageView } from "./testFixtures";
import { gapsAfterRemoval, nextGaps, stretchOf, type PageAnchor } from "./paging";
import type { MessageView } from "../../state/views";

// Messages named by their place in the channel: "m05" is older than "m10".
const m = (n: number): MessageView => {
  // Two digits keep text order equal to age, which both sorts below rely on, and keep the seconds
  // valid up to 59.
  const id = `m${String(n).padStart(2, "0")}`;
  return messageView({ id, body: id, at: `2026-12-01T00:00:${String(n).padStart(2, "0")}Z` });
};
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(from + i));
const ids = (list: readonly MessageView[]) => new Set(list.map((x) => x.id));
/**
 * Merges held messages and a page: an id present in both stays once, with the page's copy, and the
 * oldest comes first.
 */
const sorted = (list: MessageView[]) => [...new Map(list.map((x) => [x.id, x])).values()].sort((a, b) => (a.at! < b.at! ? -1 : 1));

describe("holes in the held history", () => {
  // Each row gives the held messages, the page, its anchor, and the holes before and after. In the
  // last row the page m10 to m29 starts at a held message, so its top joins; m10 then lies inside
  // the page, which removes the hole it named.
  it.each<[string, MessageView[], MessageView[], PageAnchor, string[], string[]]>([
    ["the newest page into an empty list", [], run(40, 49), null, [], []],
    ["the newest page overlapping what is held", run(30, 45), run(40, 49), null, [], []],
    ["the newest page after a long absence leaves a hole above it", run(10, 19), run(40, 49), null, [], ["m19"]],
    ["a page before the oldest joins it", run(40, 49), run(30, 39), { kind: "before", id: "m40" }, [], []],
    ["a jump far back leaves a hole below the page", run(40, 49), run(10, 20), { kind: "around", id: "m15" }, [], ["m20"]],
    ["a jump between two stretches leaves holes on both sides", [...run(1, 5), ...run(40, 49)], run(20, 25), { kind: "around", id: "m22" }, ["m05"], ["m05", "m25"]],
    ["filling after a hole moves it down", [...run(10, 20), ...run(40, 49)], run(21, 30), { kind: "after", id: "m20" }, ["m20"], ["m30"]],
    ["filling that reaches the next stretch closes it", [...run(10, 20), ...run(40, 49)], run(21, 40), { kind: "after", id: "m20" }, ["m20"], []],
    ["an empty page after a message closes its hole", run(10, 20), [], { kind: "after", id: "m20" }, ["m20"], []],
    ["a page before a stretch that reaches the one above closes the hole", [...run(1, 10), ...run(30, 49)], run(10, 29), { kind: "before", id: "m30" }, ["m10"], []],
  ])("%s", (_name, held, page, anchor, before, after) => {
    const merged = sorted([...held, ...page]);
    expect([...nextGaps(new Set(before), ids(held), merged, page, anchor)].sort()).toEqual(after);
  });

  it("ignores outbox items at the end when placing a hole", () => {
    const pending = messageView({ id: "p1", delivery: "sending", nonce: "n1" });
    const held = [...run(40, 49), pending];
    const page = run(10, 20);
    const merged = [...page, ...run(40, 49), pending];
    expect([...nextGaps(new Set(), ids(held), merged, page, { kind: "around", id: "m15" })]).toEqual(["m20"]);
  });
});

describe("the stretch shown", () => {
  const list = [...run(1, 5), ...run(20, 25), ...run(40, 45)];
  const gaps = new Set(["m05", "m25"]);

  // The holes after m05 and m25 cut the 17 messages and one outbox item at 0, 5, 11 and 18. m22
  // sits at index 7, so its stretch is 5 to 11, the end not included.
  it.each<[string, string | null, [number, number, boolean, boolean]]>([
    ["the newest without a jump, its outbox item included", null, [11, 18, true, false]],
    ["the oldest stretch holding the jump's message", "m03", [0, 5, false, true]],
    ["the middle stretch", "m22", [5, 11, true, true]],
    ["the newest when the jump's message is not held", "m30", [11, 18, true, false]],
  ])("%s", (_name, focus, [start, end, holeAbove, holeBelow]) => {
    expect(stretchOf([...list, messageView({ id: "p1", delivery: "failed" })], gaps, focus)).toEqual({ start, end, holeAbove, holeBelow });
  });

  it("treats a hole named by a message deleted since as closed", () => {
    expect(stretchOf(run(1, 9), new Set(["gone"]), null)).toEqual({ start: 0, end: 9, holeAbove: false, holeBelow: false });
  });
});

describe("holes when messages are deleted", () => {
  const list = [...run(1, 5), ...run(20, 25)];
  const without = (...gone: string[]) => list.filter((x) => !gone.includes(x.id));

  // With m04 and m05 gone, the search starts just above m05's old place, skips m04 and stops at
  // m03. With all five gone it runs off the start: no message can name the hole, so `top` reports
  // it.
  it.each<[string, string[], string[], { gaps: string[]; top: boolean } | null]>([
    ["another message going moves nothing", ["m03"], ["m05"], null],
    ["the message naming the hole hands it to the one before", ["m05"], ["m05"], { gaps: ["m04"], top: false }],
    ["so does a run of them", ["m04", "m05"], ["m05"], { gaps: ["m03"], top: false }],
    ["every message above the hole going leaves it at the top", ["m01", "m02", "m03", "m04", "m05"], ["m05"], { gaps: [], top: true }],
  ])("%s", (_name, gone, gaps, want) => {
    // The `&&` lets the null of an unmoved hole through to the comparison.
    const moved = gapsAfterRemoval(new Set(gaps), list, without(...gone));
    expect(moved && { gaps: [...moved.gaps], top: moved.top }).toEqual(want);
  });
});
