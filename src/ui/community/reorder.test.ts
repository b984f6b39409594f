/*
 * Checks the order plans behind the sidebar's drag and drop, and the step that turns a drop into a
 * request for one. The plan tests share a single layout with an uncategorised group, two filled
 * categories and an empty one. Expected channel plans are written as short text, which shows list
 * order, category and position at once.
 */
import { describe, expect, it } from "vitest";
import { dropOnHeader, dropOnRow, planCategoryMove, planChannelMove, type OrderGroup } from "./reorder";

// _uncat: a, b | cat1: c, d | cat2: (empty) | cat3: e
const groups: OrderGroup[] = [
  { id: "_uncat", channels: [{ id: "a" }, { id: "b" }] },
  { id: "cat1", channels: [{ id: "c" }, { id: "d" }] },
  { id: "cat2", channels: [] },
  { id: "cat3", channels: [{ id: "e" }] },
];

/**
 * One entry reads as id:category:position, with "-" for no category, so "b:-:0" is the first
 * uncategorised channel.
 */
const asText = (entries: Array<{ id: string; category_id: string | null; position: number }>) =>
  entries.map((e) => `${e.id}:${e.category_id ?? "-"}:${e.position}`).join(" ");

describe("planChannelMove", () => {
  // Columns are title, dragged channel, row to go before, target category and expected plan. A
  // dragged channel leaves the list before the target row is looked up, so dropping "c" on itself
  // finds no row and appends it. It lands after "e" in the list but still gets position 1, because
  // positions count per category.
  it.each([
    ["into an empty category header", "a", null, "cat2", "a:cat2:0 b:-:0 c:cat1:0 d:cat1:1 e:cat3:0"],
    ["onto the uncategorised header goes last there", "c", null, null, "a:-:0 b:-:1 c:-:2 d:cat1:0 e:cat3:0"],
    ["before a row of another category", "a", "d", "cat1", "b:-:0 c:cat1:0 a:cat1:1 d:cat1:2 e:cat3:0"],
    ["onto its own row ends its category", "c", "c", "cat1", "a:-:0 b:-:1 d:cat1:0 e:cat3:0 c:cat1:1"],
    ["before the first row of its own group", "b", "a", null, "b:-:0 a:-:1 c:cat1:0 d:cat1:1 e:cat3:0"],
    ["before a row that no longer exists goes to the end", "a", "zz", "cat3", "b:-:0 c:cat1:0 d:cat1:1 e:cat3:0 a:cat3:1"],
  ])("%s", (_name, dragged, before, category, expected) => {
    expect(asText(planChannelMove(groups, dragged, before, category))).toBe(expected);
  });

  // Moving one channel still returns all five, because the plan is the full order.
  it("sends every channel of the server", () => {
    expect(planChannelMove(groups, "e", null, "cat1")).toHaveLength(5);
  });
});

describe("planCategoryMove", () => {
  it.each([
    ["before another", "cat3", "cat1", "cat3 cat1 cat2"],
    ["onto itself goes last", "cat1", "cat1", "cat2 cat3 cat1"],
    ["before nothing goes last", "cat1", null, "cat2 cat3 cat1"],
  ])("%s", (_name, dragged, before, expected) => {
    const plan = planCategoryMove(groups, dragged, before);
    expect(plan.map((e) => e.id).join(" ")).toBe(expected);
    // Positions are renumbered from 0 without gaps, and the uncategorised group takes none.
    expect(plan.map((e) => e.position)).toEqual([0, 1, 2]);
  });
});

describe("drops", () => {
  it("a category dropped on the uncategorised header or on a row asks for nothing", () => {
    expect(dropOnHeader({ kind: "category", id: "cat1" }, "_uncat")).toBeNull();
    expect(dropOnRow({ kind: "category", id: "cat1" }, "a", null)).toBeNull();
    expect(dropOnHeader(null, "cat1")).toBeNull();
  });

  it("a channel dropped on a header moves to that category's end; on a row, before it", () => {
    expect(dropOnHeader({ kind: "channel", id: "a" }, "_uncat")).toEqual({ move: "channel", dragged: "a", before: null, category: null });
    // For a category the header means "before this one", while for a channel it means "at the end
    // of this one".
    expect(dropOnHeader({ kind: "category", id: "cat3" }, "cat1")).toEqual({ move: "category", dragged: "cat3", before: "cat1" });
    expect(dropOnRow({ kind: "channel", id: "a" }, "d", "cat1")).toEqual({ move: "channel", dragged: "a", before: "d", category: "cat1" });
  });
});
