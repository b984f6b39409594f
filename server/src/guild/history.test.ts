/*
 * Checks the channel history route through a service started for the suite, both the pages it
 * answers and the anchors it refuses. One setup seeds sixty messages, a thread reply and a message
 * in a second channel; the tests only read them, so they can share that data in either order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import type { MessageRecord } from "../../../src/state/records";
import { as, connect, makeChannel, makeServer, ok, post, type World } from "./testkit";

const svc = serviceForSuite();
let world: World;
/** Bodies "m0" to "m59", oldest first, with their ids. */
const ids: string[] = [];
let otherChannelMessage = "";
beforeAll(async () => {
  world = await makeServer(svc);
  const other = await makeChannel(svc, world);
  const socket = await connect(svc, world.owner, [world.general.id, other.id]);
  // Posted one at a time, so ids[i] is the id of body "m" + i; the expected pages rely on that
  // match.
  for (let i = 0; i < 60; i++) ids.push((await post(socket, world.general.id, `m${i}`)).id);
  // A thread reply sits in the middle of the channel's sequence but never in its history.
  await post(socket, world.general.id, "in the thread", { thread_root: ids[30] });
  otherChannelMessage = (await post(socket, other.id, "elsewhere")).id;
  socket.close();
});

/**
 * Both ends are included, counting down as pages do: bodies(9, 0) is "m9" to "m0", ten entries.
 */
const bodies = (from: number, to: number) => {
  const out: string[] = [];
  for (let i = from; i >= to; i--) out.push(`m${i}`);
  return out;
};

describe("channel history pages", () => {
  it("pages newest first before, after and around a message, without thread replies", async () => {
    // Without a limit a page holds 50. "after" takes the messages nearest the anchor, so after m0
    // comes m50 to m1, not m59 to m10. "around" m30 gives 25 newer, m30 itself and 24 older. The
    // thread reply was posted after m59, so the empty page there also shows it is left out.
    const cases: [string, () => string, string[]][] = [
      ["newest page", () => "", bodies(59, 10)],
      ["before the tenth", () => `before=${ids[10]}`, bodies(9, 0)],
      ["the page right after the oldest", () => `after=${ids[0]}`, bodies(50, 1)],
      ["after a message near the end", () => `after=${ids[56]}`, bodies(59, 57)],
      ["after the newest", () => `after=${ids[59]}`, []],
      ["around the middle", () => `around=${ids[30]}`, bodies(55, 6)],
      ["around near the end fills with older ones", () => `around=${ids[58]}&limit=10`, bodies(59, 50)],
      ["around the oldest", () => `around=${ids[0]}&limit=5`, bodies(2, 0)],
    ];
    for (const [name, query, expected] of cases) {
      const page = await ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${world.general.id}/messages?${query()}`);
      expect(page.map((m) => m.body), name).toEqual(expected);
    }
  });

  it("refuses anchors that are not one message of this channel", async () => {
    const path = `/channels/${world.general.id}/messages`;
    // A message of another channel gets the same answer as one that doesn't exist, so the error
    // never tells which it was.
    const cases: [string, () => string, string][] = [
      ["two anchors", () => `before=${ids[5]}&after=${ids[1]}`, "Give only one of before, after and around"],
      ["another channel's message", () => `after=${otherChannelMessage}`, "after must name a message of this channel"],
      ["no such message", () => "around=zzzzzzzzzzzzzzzzzzzzzzz", "around must name a message of this channel"],
      ["not an id", () => "before=%27%20OR%201%3D1", "before must name a message of this channel"],
    ];
    for (const [name, query, error] of cases) {
      const res = await as(svc, world.owner)("GET", `${path}?${query()}`);
      expect(res, name).toMatchObject({ status: 400, body: { error } });
    }
  });
});
