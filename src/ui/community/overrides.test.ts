/*
 * Checks how saved and pending permission overrides become one ordered list of rows, and how a
 * single permission bit steps through its three states. Both tests use plain records, so nothing
 * has to be rendered.
 */
import { expect, it } from "vitest";
import type { RoleRecord } from "../../state/records";
import { buildOverrideRows, cellState, cycleCell } from "./overrides";

const role = (id: string, name: string, is_everyone = false): RoleRecord => ({ id, name, permissions: 0, color: null, hoist: false, position: 1, is_everyone });
const SEND = 8192;

it("lists @everyone first, then saved, then unsaved targets, once each, with fallback names", () => {
  // The "ev" override is last in the input, yet its row must come first. "u1" is both saved and
  // pending, and the saved deny wins.
  const rows = buildOverrideRows(
    [
      { target_type: "member", target_id: "u1", allow: 0, deny: SEND },
      { target_type: "role", target_id: "gone", allow: SEND, deny: 0 },
      { target_type: "role", target_id: "ev", allow: 0, deny: SEND },
    ],
    [role("ev", "@everyone", true), role("r1", "Officer")],
    [{ user_id: "u1", username: "ada", display_name: "" }],
    [{ type: "role", id: "r1" }, { type: "member", id: "u1" }, { type: "member", id: "ghost" }],
    { role: "role", member: "member" },
  );
  expect(rows.map((r) => [r.name, r.allow, r.deny])).toEqual([
    ["@everyone", 0, SEND],
    ["ada", 0, SEND],
    ["role", SEND, 0],
    ["Officer", 0, 0],
    ["member", 0, 0],
  ]);
});

it("a cell cycles neutral → allow → deny → neutral, leaving other bits alone", () => {
  // MANAGE shares the mask with SEND: allow goes 64, 8256, 64, 64, so a step that overwrote the
  // whole mask would fail.
  const MANAGE = 64;
  let row = { allow: MANAGE, deny: 0 };
  const states: string[] = [];
  for (let i = 0; i < 3; i++) {
    row = cycleCell(row, SEND);
    states.push(cellState(row, SEND));
  }
  expect(states).toEqual(["allow", "deny", "neutral"]);
  expect(row).toEqual({ allow: MANAGE, deny: 0 });
});
