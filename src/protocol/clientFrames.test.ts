/*
 * Runs sample client frames through their CLIENT_FRAMES schemas twice, by the service's compiled
 * check and by TypeBox's interpreter, then compares the shared verdict with the one each row
 * expects.
 */
import { describe, expect, it } from "vitest";
import { Value } from "@sinclair/typebox/value";
import { compiledCheck } from "../../server/src/http";
import { CLIENT_FRAMES } from "./clientFrames";

// The service's compiled validators and the interpreting checker must agree on every frame.
const fits = (op: string, frame: Record<string, unknown>) => {
  const schema = CLIENT_FRAMES[op]!;
  // No schema names `op`, so it passes as an extra member, just as `extra: 1` does in a row below.
  const interpreted = Value.Check(schema, { op, ...frame });
  expect(compiledCheck(schema, { op, ...frame }), `${op} ${JSON.stringify(frame)}`).toBe(interpreted);
  return interpreted;
};

describe("frames a client sends", () => {
  // Null fits only the optional members: an edit with `ciphertext: null` passes, one with `body:
  // null` fails. An empty body still fits, since the schemas set no minimum length.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["message", { channel_id: "c1", body: "hi" }, true],
    ["message", { channel_id: "c1", body: "hi", reply_to: null, attachments: null, embeds: [], nonce: "n".repeat(20), extra: 1 }, true],
    ["message", { channel_id: "c1" }, false],
    ["message", { channel_id: "c1", body: "hi", attachments: {} }, false],
    ["message", { channel_id: "c1", body: "hi", thread_root: 7 }, false],
    ["edit", { message_id: "m1", body: "", ciphertext: null }, true],
    ["edit", { message_id: "m1", body: null }, false],
    ["pin", { message_id: "m1", pinned: false }, true],
    ["pin", { message_id: "m1", pinned: "yes" }, false],
    ["react", { message_id: "m1", emoji: "🔥", remove: true, nonce: null }, true],
    ["react", { message_id: "m1", emoji: "🔥" }, false],
    ["delete", { message_id: "m1", nonce: 5 }, false],
    ["subscribe", { channel_id: ["c1"] }, false],
    ["voice_state", {}, true],
  ])("%s %j fits: %s", (op, frame, expected) => {
    expect(fits(op, frame)).toBe(expected);
  });
});
