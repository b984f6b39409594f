/*
 * Drives writes over real gateway sockets and checks what happens when one is repeated, refused or
 * sent too fast. The suites share one service and one server world built in beforeAll; a test that
 * compares a whole history makes its own channel, so messages of other tests cannot disturb it. A
 * socket holds the frames pushed to it until `next` takes them out, and `ofOp` lists those still
 * held. That view is then compared with the history read over HTTP. The ledger's expiry is tested
 * without a socket, on a clock moved by hand.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import type { MessageRecord } from "../../../src/state/records";
import { addMember, connect, makeChannel, makeServer, messageFrame, ok, type Pushed, type TestSocket, type World } from "../guild/testkit";
import { GATEWAY_LIMITS } from "./index";
import { NonceLedger } from "./nonces";

const svc = serviceForSuite();
let world: World;
beforeAll(async () => {
  world = await makeServer(svc);
});

let counter = 0;
/**
 * The padded counter keeps nonces distinct within one millisecond. The prefix and the padding also
 * keep the result above the 16 characters a nonce needs, using only letters, digits and dashes.
 */
const nonce = () => `nonce-${Date.now().toString(36)}-${(counter++).toString().padStart(6, "0")}`;
const history = (channelId: string) => ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${channelId}/messages`);
const bodyOf = (f: Pushed) => (f.message as MessageRecord).body;

/** Waits until the socket holds `n` answers (messages or refusals) in all. */
async function answers(socket: TestSocket, n: number): Promise<void> {
  // Frames already taken with `next` no longer count. The loop has no limit of its own, so a
  // missing answer ends in the test runner's timeout.
  while (socket.ofOp("message").length + socket.ofOp("error").length < n) await new Promise((r) => setTimeout(r, 5));
}

describe("writes carrying a nonce", () => {
  it("are stored and fanned out once; a resend, also from a new socket, only answers the writer again", async () => {
    const channel = await makeChannel(svc, world, { name: "dedup" });
    const reader = await connect(svc, world.owner, [channel.id]);
    const writerUser = await addMember(svc, world);
    const writer = await connect(svc, writerUser, [channel.id]);
    const n = nonce();

    writer.send(messageFrame(channel.id, "once only", { nonce: n }));
    const first = await writer.next("message");
    expect(first.nonce).toBe(n);
    writer.send(messageFrame(channel.id, "once only", { nonce: n }));
    const again = await writer.next("message");
    expect(again).toEqual(first);

    // The answer was lost with the socket: the client resends after its next "ready".
    writer.close();
    // This socket follows no channel, so the message it receives can only be the answer to its own
    // resend, not the fan-out.
    const back = await connect(svc, writerUser);
    back.send(messageFrame(channel.id, "once only", { nonce: n }));
    expect(await back.next("message")).toEqual(first);

    // Edits, reactions and the rest are written once per nonce as well.
    const id = (first.message as MessageRecord).id;
    const react = nonce();
    // The second frame asks for removal under the same nonce. Had it been carried out, the reader
    // would see a second reaction frame with `removed` true; it sees only count 1, `removed`
    // false.
    for (let i = 0; i < 2; i++) back.send({ op: "react", message_id: id, emoji: "🔥", remove: i === 1, nonce: react });
    expect((await back.next("reaction")).nonce).toBe(react);
    await back.next("reaction");
    await reader.settle();

    expect(reader.ofOp("message").map(bodyOf)).toEqual(["once only"]);
    expect(reader.ofOp("reaction").map((f) => [f.count, f.removed])).toEqual([[1, false]]);
    expect((await history(channel.id)).map((m) => m.body)).toEqual(["once only"]);

    // Nonces are kept per person: someone else's write with the same one is their own.
    reader.send(messageFrame(channel.id, "mine too", { nonce: n }));
    // The reader still holds "once only", so the filter is needed to skip it.
    expect(bodyOf(await reader.next("message", (f) => bodyOf(f) === "mine too"))).toBe("mine too");
    for (const s of [reader, back]) s.close();
  });

  it("answer a refusal with the nonce and the service's text, and remember nothing for it", async () => {
    const other = await makeChannel(svc, world, { name: "elsewhere" });
    const socket = await connect(svc, world.owner, [world.general.id, other.id]);
    // The reply target must really exist in the other channel; otherwise the refusal below would
    // only show that unknown ids are rejected.
    const foreign = (await ((s) => (s.send(messageFrame(other.id, "over there")), s.next("message")))(socket)).message as MessageRecord;
    const cases: [string, Record<string, unknown>, string][] = [
      ["too long", messageFrame(world.general.id, "x".repeat(4001)), "A message must be at most 4000 characters"],
      ["only invisible characters", messageFrame(world.general.id, "\u200b \u2060"), "A message needs text, an attachment or an embed"],
      ["reply chosen in another channel", messageFrame(world.general.id, "re", { reply_to: foreign.id }), "The message replied to is not a message of this channel"],
      ["embed with a script address", messageFrame(world.general.id, "", { embeds: [{ title: "t", url: "javascript:alert(1)" }] }), "Embed link must start with http://, https:// or /"],
      ["edit of someone else's message", { op: "edit", message_id: "zzzzzzzzzzzzzzzzzzzzzzzz", body: "x", ciphertext: null }, "Message not found"],
    ];
    for (const [name, frame, error] of cases) {
      const n = nonce();
      socket.send({ ...frame, nonce: n });
      expect(await socket.next("error", (f) => f.nonce === n), name).toMatchObject({ nonce: n, error });
    }
    // The refused nonce may carry the corrected message.
    const n = nonce();
    // Both frames use the same nonce on purpose. If the refusal were remembered, the second would
    // get the old answer and "short now" would never arrive.
    socket.send({ ...messageFrame(world.general.id, "x".repeat(4001)), nonce: n });
    await socket.next("error", (f) => f.nonce === n);
    socket.send({ ...messageFrame(world.general.id, "short now"), nonce: n });
    expect(bodyOf(await socket.next("message", (f) => f.nonce === n))).toBe("short now");

    // Five characters is below the minimum of 16. The frame is refused with its own nonce echoed,
    // and the socket stays open.
    socket.send({ ...messageFrame(world.general.id, "bad nonce"), nonce: "short" });
    expect(await socket.next("error")).toMatchObject({ nonce: "short", error: "A nonce must be 16 to 128 letters, digits, - or _" });
    expect(socket.closeCode).toBeNull();
    socket.close();
  });

  it("are acknowledged to a writer that does not follow the channel", async () => {
    const channel = await makeChannel(svc, world, { name: "unfollowed" });
    // No channels are passed, so nothing reaches this socket by fan-out and the acknowledgement
    // has to come from the write itself.
    const socket = await connect(svc, world.owner);
    const n = nonce();
    socket.send(messageFrame(channel.id, "forwarded here", { nonce: n }));
    expect(await socket.next("message")).toMatchObject({ nonce: n, message: { body: "forwarded here" } });
    socket.close();
  });

  it("are remembered for the whole waiting time and forgotten after it", () => {
    let now = 0;
    const ledger = new NonceLedger({ ttlMs: 600_000, now: () => now });
    ledger.record("u1", "n1", Buffer.from("a"));
    now = 599_000;
    ledger.record("u1", "n2", Buffer.from("b"));
    expect(String(ledger.answerOf("u1", "n1"))).toBe("a");
    expect(ledger.answerOf("u2", "n1")).toBeUndefined();
    // At 600001 "n1" is 600001 ms old, just past its lifetime, while "n2" is 1001 ms old. One
    // sweep must therefore drop the first and keep the second.
    now = 600_001;
    ledger.sweep();
    expect(ledger.answerOf("u1", "n1")).toBeUndefined();
    expect(String(ledger.answerOf("u1", "n2"))).toBe("b");
  });
});

describe("the flood allowance", () => {
  // The limits are one shared object that the tests change in place, so the copy is written back
  // after each test to keep small limits from leaking into the next.
  const saved = { ...GATEWAY_LIMITS };
  afterEach(() => Object.assign(GATEWAY_LIMITS, saved));

  it("slows a socket over it with the time to wait, keeps it open, and keeps the order of what is resent", async () => {
    // Twenty of the 30 frames fit the burst. At 40 per second one more is allowed every 25 ms, far
    // slower than the loop sends.
    Object.assign(GATEWAY_LIMITS, { floodBurst: 20, floodRefillPerSecond: 40 });
    const channel = await makeChannel(svc, world, { name: "slowed" });
    const socket = await connect(svc, world.owner, [channel.id]);
    const frames = Array.from({ length: 30 }, (_, i) => ({ ...messageFrame(channel.id, `m${i}`), nonce: nonce() }));
    for (const f of frames) socket.send(f);
    await answers(socket, frames.length);
    const refused = socket.ofOp("error");
    expect(refused.length).toBeGreaterThanOrEqual(10);
    // Everything after the first refusal is refused too, so that resending in order keeps the order.
    const firstRefused = frames.findIndex((f) => f.nonce === refused[0]!.nonce);
    // If m20 is the first one refused, the list must be exactly m20 to m29. One accepted in
    // between would be stored ahead of the earlier ones when they are resent.
    expect(refused.map((e) => e.nonce)).toEqual(frames.slice(firstRefused).map((f) => f.nonce));
    for (const e of refused) {
      expect(e.error).toBe("You're sending too fast. Wait a moment.");
      expect(e.retry_after_ms).toBeGreaterThan(0);
      expect(e.retry_after_ms).toBeLessThanOrEqual(1000);
    }
    await new Promise((r) => setTimeout(r, Math.max(...refused.map((e) => e.retry_after_ms as number))));
    for (const f of frames.slice(firstRefused)) socket.send(f);
    // Each resent frame earns one more answer: with 10 refused, 30 + 10 = 40. An unchanged error
    // count then proves that every resend was accepted.
    await answers(socket, frames.length + refused.length);
    expect(socket.ofOp("error")).toHaveLength(refused.length);
    expect(socket.closeCode).toBeNull();
    // History comes newest first, so it is reversed before being compared with the sending order.
    expect((await history(channel.id)).map((m) => m.body).reverse()).toEqual(frames.map((f) => f.body));
    socket.close();
  });

  it("closes a socket that goes on far beyond it", async () => {
    Object.assign(GATEWAY_LIMITS, { floodBurst: 20, floodRefillPerSecond: 20 });
    const socket = await connect(svc, world.owner);
    // The loop sends the burst, then twenty times the close factor, then ten to spare, so the
    // limit is passed even if a little is refilled meanwhile.
    for (let i = 0; i < 20 + 20 * GATEWAY_LIMITS.floodCloseFactor + 10; i++) socket.send({ op: "voice_state" });
    expect(await socket.closed()).toBe(1008);
  });
});
