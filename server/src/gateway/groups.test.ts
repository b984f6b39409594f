/*
 * Checks writes that reach the service close together, from one socket and from several. The first
 * test fixes the order of the answers and shows that a refused or repeated write leaves its
 * neighbours alone. The second compares the frames pushed to each follower with the messages
 * stored. Both use one shared server but a channel of their own, because they look at its whole
 * history.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import type { MessageRecord } from "../../../src/state/records";
import { addMember, connect, makeChannel, makeServer, messageFrame, ok, post, type TestSocket, type World } from "../guild/testkit";

const svc = serviceForSuite();
let world: World;
beforeAll(async () => {
  world = await makeServer(svc);
});

let counter = 0;
const nonce = () => `group-${Date.now().toString(36)}-${(counter++).toString().padStart(6, "0")}`;
const history = (channelId: string) => ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${channelId}/messages`);

/** Sends the frames in one go, so the service reads them in the same turn. */
function burst(socket: TestSocket, frames: object[]): void {
  for (const f of frames) socket.send(f);
}

describe("writes that arrive together", () => {
  it("are answered in the order they came; a refused one is told alone and does not sink the others", async () => {
    const channel = await makeChannel(svc, world, { name: "group-order" });
    const socket = await connect(svc, world.owner, [channel.id]);
    const [a, bad, c, twice] = [nonce(), nonce(), nonce(), nonce()];
    burst(socket, [
      messageFrame(channel.id, "first", { nonce: a }),
      messageFrame(channel.id, "x".repeat(4001), { nonce: bad }),
      messageFrame(channel.id, "third", { nonce: c }),
      // The same nonce twice in one group is still one write.
      messageFrame(channel.id, "fourth", { nonce: twice }),
      messageFrame(channel.id, "fourth", { nonce: twice }),
      { op: "voice_state" },
    ]);
    // This op goes last as a marker: once its answer is here, the answers to all the writes before
    // it must be here too. `next` takes it out, so it is missing from the frames compared below.
    await socket.next("voice_state");
    // Everything before the "voice_state" was answered before it.
    expect(socket.frames.map((f) => [f.op, f.nonce, (f.message as MessageRecord | undefined)?.body])).toEqual([
      ["message", a, "first"],
      ["error", bad, undefined],
      ["message", c, "third"],
      ["message", twice, "fourth"],
      ["message", twice, "fourth"],
    ]);
    expect(socket.frames[1]).toMatchObject({ error: "A message must be at most 4000 characters" });
    // Equal frames mean equal message ids, so the repeat was answered with the first write's
    // result. The history confirms it: five writes leave three messages, newest first.
    expect(socket.frames[3]).toEqual(socket.frames[4]);
    expect((await history(channel.id)).map((m) => m.body)).toEqual(["fourth", "third", "first"]);
    socket.close();
  });

  it("from several members reach every follower, each frame the same as the stored message", async () => {
    const channel = await makeChannel(svc, world, { name: "group-many" });
    const writers = [world.owner, await addMember(svc, world), await addMember(svc, world)];
    const sockets = await Promise.all(writers.map((w) => connect(svc, w, [channel.id])));
    const root = await post(sockets[0]!, channel.id, "who brings potions?");
    // The first socket's copy of the root was taken by `post`; the others must take theirs here,
    // or the count of three below would be reached one message early.
    for (const s of sockets.slice(1)) await s.next("message", (f) => (f.message as MessageRecord).id === root.id);

    sockets.forEach((s, i) =>
      burst(s, [
        messageFrame(channel.id, `me ${i}`, {
          reply_to: root.id,
          attachments: [{ url: "/uploads/potion.png", name: "potion.png", content_type: "image/png", size: 12 }],
        }),
      ]),
    );
    for (const s of sockets) while (s.ofOp("message").length < writers.length) await new Promise((r) => setTimeout(r, 5));
    const stored = await history(channel.id);
    // Writes from different sockets have no fixed order among them, so messages are matched by id
    // and the bodies sorted before comparing.
    const byId = new Map(stored.map((m) => [m.id, m]));
    for (const s of sockets) {
      const pushed = s.ofOp("message").map((f) => f.message as MessageRecord);
      expect(pushed.map((m) => m.body).sort()).toEqual(["me 0", "me 1", "me 2"]);
      // What was fanned out is what a reader loading the history gets.
      for (const m of pushed) expect(m).toEqual(byId.get(m.id));
      s.close();
    }
    // The pushed frame must already carry the quoted author and text, along with a zero reply
    // count and an empty reaction list, since it was found equal to this record.
    expect(stored.find((m) => m.body === "me 1")).toMatchObject({
      reply_to_author: root.author_name,
      reply_to_body: "who brings potions?",
      reply_count: 0,
      reactions: [],
    });
  });
});
