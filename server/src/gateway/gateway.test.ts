/*
 * Runs the gateway end to end: signing in, live messages with their permissions, and how long a
 * socket's subscriptions last. Nearly all tests build a fresh server with its own members, so
 * roles, overrides and kicks in one cannot affect another. Frames go in through sockets, and the
 * results are checked on the sender, on other followers and in what the HTTP routes return. Two
 * kinds of failure are kept apart: a frame that breaks the protocol closes the socket, while a
 * well-formed request that is not allowed gets an "error" frame and the socket goes on.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { MessageRecord } from "../../../src/state/records";
import { registerUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import {
  addMember,
  connect,
  makeChannel,
  makeRole,
  makeServer,
  messageFrame,
  ok,
  post,
  TestSocket,
} from "../guild/testkit";

const svc = serviceForSuite();

/**
 * Opens a socket without signing in, so that a test can choose the very first frame itself;
 * `connect` hands back a socket that is already past "ready".
 */
async function rawSocket(): Promise<TestSocket> {
  const socket = new TestSocket(svc.gatewayUrl);
  await socket.opened();
  return socket;
}

describe("gateway sign-in", () => {
  it("answers a valid auth with ready and closes on anything else first", async () => {
    const user = await registerUser(svc);
    const good = await rawSocket();
    good.send({ op: "auth", token: user.access_token });
    expect(await good.next("ready")).toEqual({ op: "ready" });
    good.close();

    // Each entry fails differently: an unknown token, a refresh token where an access token is
    // needed, a valid op sent before signing in, text that is not JSON, and JSON that is not an
    // object.
    const firsts: (object | string)[] = [
      { op: "auth", token: "not-a-token" },
      { op: "auth", token: user.refresh_token },
      { op: "subscribe", channel_id: "x" },
      "not json",
      "[1,2]",
    ];
    for (const first of firsts) {
      // Each case needs a new socket because the one before it has been closed.
      const socket = await rawSocket();
      socket.send(first);
      expect(await socket.closed(), JSON.stringify(first)).toBe(1008);
      // The close code alone would not show that the socket was never let in, so the absence of
      // "ready" is checked too.
      expect(socket.ofOp("ready")).toEqual([]);
    }
  });

  it("closes a socket on malformed and oversized frames", async () => {
    const world = await makeServer(svc);
    // Every case starts on a signed-in socket, so the frame itself causes the close. Code 1008
    // stands for a broken rule and 1009 for a frame that is too big: 70,000 characters exceed the
    // 65,536 bytes of 64 KiB. The binary case goes through the underlying `ws` because the helper
    // sends text.
    const cases: [string, (s: TestSocket) => void, number][] = [
      ["not json", (s) => s.send("{oops"), 1008],
      ["unknown op", (s) => s.send({ op: "teleport" }), 1008],
      ["wrong member type", (s) => s.send({ op: "pin", message_id: "abc", pinned: "yes" }), 1008],
      ["binary frame", (s) => s.ws.send(Buffer.from([1, 2, 3]), { binary: true }), 1008],
      ["over 64 KiB", (s) => s.send(messageFrame(world.general.id, "x".repeat(70_000))), 1009],
    ];
    for (const [name, act, code] of cases) {
      const socket = await connect(svc, world.owner);
      act(socket);
      expect(await socket.closed(), name).toBe(code);
    }

    // Repeating many subscriptions after "ready" is what a reconnecting client does: no flood.
    const busy = await connect(svc, world.owner);
    // Odd turns ask for the general channel and even ones for the lobby, 200 each, so nearly all
    // are repeats of a subscription already held.
    for (let i = 0; i < 400; i++) busy.send({ op: "subscribe", channel_id: i % 2 ? world.general.id : world.lobby.id });
    await busy.settle();
    expect(busy.closeCode).toBeNull();
    busy.close();
  });
});

describe("live messages", () => {
  it("pushes message, edit, reaction, pin and delete to every subscriber, the sender included", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const mod = await addMember(svc, world);
    // Bob's role is what lets him pin, and later delete, a message Alice wrote; a plain member is
    // refused both in the next test.
    await makeRole(svc, world, "Moderator", 64, [mod]);
    const channel = world.general.id;
    const alice = await connect(svc, member, [channel]);
    const bob = await connect(svc, mod, [channel]);

    // `post` waits for the sender's own copy and takes it out, so Alice's later `next` calls start
    // after it.
    const sent = await post(alice, channel, "hello there");
    const seen = (await bob.next("message")).message as MessageRecord;
    expect(seen).toMatchObject({
      id: sent.id,
      channel_id: channel,
      author_id: member.id,
      author_name: member.username,
      body: "hello there",
      ciphertext: null,
      pinned: false,
      thread_root: null,
      reactions: [],
    });

    alice.send({ op: "edit", message_id: sent.id, body: "hello again", ciphertext: null });
    const edit = await bob.next("message_edit");
    expect(edit).toMatchObject({ channel_id: channel, message_id: sent.id, body: "hello again", ciphertext: null });
    expect(typeof edit.edited_at).toBe("string");
    // The sender is pushed its own edit as well.
    await alice.next("message_edit");

    bob.send({ op: "react", message_id: sent.id, emoji: "🔥", remove: false });
    alice.send({ op: "react", message_id: sent.id, emoji: "🔥", remove: false });
    const reactions = [await alice.next("reaction"), await alice.next("reaction")];
    // The count in each frame is the total after that change: Bob brings it to 1 and Alice to 2.
    // Bob's removal below takes it back to 1 and names him, not the person whose reaction remains.
    expect(reactions.map((r) => [r.user_id, r.count, r.removed])).toEqual([
      [mod.id, 1, false],
      [member.id, 2, false],
    ]);
    bob.send({ op: "react", message_id: sent.id, emoji: "🔥", remove: true });
    expect(await alice.next("reaction")).toMatchObject({ emoji: "🔥", count: 1, user_id: mod.id, removed: true });

    bob.send({ op: "pin", message_id: sent.id, pinned: true });
    expect(await alice.next("message_pin")).toEqual({ op: "message_pin", channel_id: channel, message_id: sent.id, pinned: true });
    const pins = await ok<MessageRecord[]>(svc, member, "GET", `/channels/${channel}/pins`);
    expect(pins.map((m) => m.id)).toEqual([sent.id]);

    // History shows the viewer's own reaction state.
    const history = await ok<MessageRecord[]>(svc, member, "GET", `/channels/${channel}/messages?limit=50`);
    // `me` depends on who asks. Alice reads here and her reaction is the one left, hence count 1
    // with `me` true.
    expect(history[0]).toMatchObject({ body: "hello again", pinned: true, reactions: [{ emoji: "🔥", count: 1, me: true }] });

    bob.send({ op: "delete", message_id: sent.id });
    expect(await alice.next("message_delete")).toEqual({ op: "message_delete", channel_id: channel, message_id: sent.id });
    expect(await ok<MessageRecord[]>(svc, member, "GET", `/channels/${channel}/messages`)).toEqual([]);
    alice.close();
    bob.close();
  });

  it("refuses what the sender may not do and pushes nothing for it", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const other = await addMember(svc, world);
    const stranger = await registerUser(svc);
    const channel = world.general.id;
    const ownerSocket = await connect(svc, world.owner, [channel]);
    const memberSocket = await connect(svc, member, [channel]);
    // This member sends nothing and serves as a witness: whatever a refused write pushed by
    // mistake would show up here.
    const otherSocket = await connect(svc, other, [channel]);
    const target = await post(ownerSocket, channel, "the founder speaks");

    // Each entry holds the sending socket, a well-formed frame and the exact text expected back.
    // Text of spaces only counts as empty, and 4001 characters is one over the limit.
    const refusals: [TestSocket, object, string][] = [
      [memberSocket, { op: "edit", message_id: target.id, body: "mine now", ciphertext: null }, "Only the author can edit a message"],
      [memberSocket, { op: "delete", message_id: target.id }, "You may delete only your own messages here"],
      [memberSocket, { op: "pin", message_id: target.id, pinned: true }, "You need the Manage Messages permission to pin messages"],
      [memberSocket, messageFrame(channel, "   "), "A message needs text, an attachment or an embed"],
      [memberSocket, messageFrame(channel, "x".repeat(4001)), "A message must be at most 4000 characters"],
      [memberSocket, messageFrame(channel, "hi", { ciphertext: "AQID" }), "This channel is not encrypted"],
      [memberSocket, messageFrame(channel, "hi", { reply_to: "nope" }), "The message replied to is not a message of this channel"],
      [
        memberSocket,
        messageFrame(channel, "", { attachments: [{ url: "javascript:alert(1)", name: "x", content_type: "text/html", size: 1 }] }),
        "Attachment address must start with http://, https:// or /",
      ],
      [memberSocket, messageFrame("0000000000000000", "hi"), "Channel not found"],
      [memberSocket, { op: "react", message_id: target.id, emoji: "", remove: false }, "The reaction must be one emoji"],
    ];
    for (const [socket, frame, error] of refusals) {
      socket.send(frame);
      // The label is cut to 80 characters because one of the frames carries a body of 4001.
      expect(await socket.next("error"), JSON.stringify(frame).slice(0, 80)).toMatchObject({ error });
    }

    // A stranger can neither follow nor write into the channel.
    const outsider = await connect(svc, stranger);
    outsider.send({ op: "subscribe", channel_id: channel });
    // A channel the user may not see gets the same answer as an id that does not exist, so the
    // reply does not reveal that the channel is there. `ref` names the refused op.
    expect(await outsider.next("error")).toMatchObject({ ref: "subscribe", error: "Channel not found" });
    outsider.send(messageFrame(channel, "let me in"));
    expect(await outsider.next("error")).toMatchObject({ error: "Channel not found" });

    await otherSocket.settle();
    expect(otherSocket.ofOp("message_edit").concat(otherSocket.ofOp("message_delete"), otherSocket.ofOp("message_pin"))).toEqual([]);
    // The owner's first message is the only one the witness may hold; any other id would come from
    // a refused write.
    expect(otherSocket.ofOp("message").map((f) => (f.message as MessageRecord).id)).toEqual([target.id]);
    for (const s of [ownerSocket, memberSocket, otherSocket, outsider]) s.close();
  });

  it("takes only ciphertext with an empty body in an encrypted channel and never indexes it", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const vault = await makeChannel(svc, world, { name: "vault", e2ee: true });
    const sender = await connect(svc, world.owner, [vault.id]);
    const reader = await connect(svc, member, [vault.id]);

    // The three refusals go through the rules in turn: text in the body, then an empty body
    // without ciphertext, then a ciphertext that is not base64.
    sender.send(messageFrame(vault.id, "plain secret"));
    expect(await sender.next("error")).toMatchObject({ error: "Messages in an encrypted channel must have an empty body" });
    sender.send(messageFrame(vault.id, ""));
    expect(await sender.next("error")).toMatchObject({ error: "Messages in an encrypted channel must carry a ciphertext" });
    sender.send(messageFrame(vault.id, "", { ciphertext: "not base64!" }));
    expect(await sender.next("error")).toMatchObject({ error: "The ciphertext must be base64" });

    const sent = await post(sender, vault.id, "", { ciphertext: "AQID" });
    expect(await reader.next("message")).toMatchObject({ message: { id: sent.id, body: "", ciphertext: "AQID" } });
    // An edit must obey the same rule as a new message. The reader takes the next edit below
    // without a filter, so a "leak" that had been pushed would be taken first and fail the match.
    sender.send({ op: "edit", message_id: sent.id, body: "leak", ciphertext: "BAUG" });
    expect(await sender.next("error")).toMatchObject({ error: "Messages in an encrypted channel must have an empty body" });
    sender.send({ op: "edit", message_id: sent.id, body: "", ciphertext: "BAUG" });
    expect(await reader.next("message_edit")).toMatchObject({ body: "", ciphertext: "BAUG" });

    const general = await connect(svc, world.owner, [world.general.id]);
    // A plain message containing the searched text gives the search something to find, so an empty
    // result cannot pass as success.
    await post(general, world.general.id, "AQID plain words");
    const hits = await ok<{ channel_id: string }[]>(svc, member, "GET", `/servers/${world.server.id}/search?q=AQID`);
    expect(hits.map((h) => h.channel_id)).toEqual([world.general.id]);
    for (const s of [sender, reader, general]) s.close();
  });

  it("applies overrides: @everyone denied, a role allowed again, a member denied", async () => {
    const world = await makeServer(svc);
    const crier = await addMember(svc, world);
    const muted = await addMember(svc, world);
    const plain = await addMember(svc, world);
    // The role carries no permissions of its own, so what its holders may do in the channel comes
    // from the overrides below. The muted member holds it too.
    const heralds = await makeRole(svc, world, "Heralds", 0, [crier, muted]);
    const news = await makeChannel(svc, world, { name: "news", announcement: true });
    const base = `/channels/${news.id}/overrides`;
    await ok(svc, world.owner, "POST", base, { target_type: "role", target_id: world.everyone.id, allow: 0, deny: 8192 });
    await ok(svc, world.owner, "POST", base, { target_type: "role", target_id: heralds.id, allow: 8192, deny: 0 });
    await ok(svc, world.owner, "POST", base, { target_type: "member", target_id: muted.id, allow: 0, deny: 8192 });

    const sockets = await Promise.all([crier, muted, plain].map((u) => connect(svc, u, [news.id])));
    // `Promise.all` over a mapped array gives a plain array type, so the cast restores the three
    // known positions.
    const [crierSocket, mutedSocket, plainSocket] = sockets as [TestSocket, TestSocket, TestSocket];
    await post(crierSocket, news.id, "hear ye");
    for (const socket of [mutedSocket, plainSocket]) {
      socket.send(messageFrame(news.id, "me too"));
      expect(await socket.next("error")).toMatchObject({ error: "You may not send messages in this channel" });
    }
    // The owner is above every override.
    const ownerSocket = await connect(svc, world.owner, [news.id]);
    await post(ownerSocket, news.id, "by decree");
    // The plain member may not write here but can still read, so the denial touches sending only.
    const history = await ok<MessageRecord[]>(svc, plain, "GET", `/channels/${news.id}/messages`);
    expect(history.map((m) => m.body)).toEqual(["by decree", "hear ye"]);
    for (const s of [...sockets, ownerSocket]) s.close();
  });

  it("keeps threads out of the history, counts replies, pages history newest first", async () => {
    const world = await makeServer(svc);
    const channel = world.general.id;
    const socket = await connect(svc, world.owner, [channel]);
    const root = await post(socket, channel, "root");
    const replies = [];
    // Each reply is awaited before the next is sent, which fixes the order the thread is checked
    // for.
    for (const body of ["first reply", "second reply"]) replies.push(await post(socket, channel, body, { thread_root: root.id }));
    expect(replies[0]).toMatchObject({ thread_root: root.id, channel_id: channel });
    socket.send(messageFrame(channel, "nested", { thread_root: replies[0]!.id }));
    expect(await socket.next("error")).toMatchObject({ error: "A thread reply cannot start a thread of its own" });
    // Quoting with `reply_to` is not a thread reply: the message stays in the channel's history
    // and carries the quoted author and text with it.
    const quoted = await post(socket, channel, "quoting", { reply_to: root.id });
    expect(quoted).toMatchObject({ reply_to_author: world.owner.username, reply_to_body: "root" });
    for (let i = 0; i < 5; i++) await post(socket, channel, `filler ${i}`);

    // A thread is listed oldest first, the opposite of the channel history.
    const thread = await ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${channel}/threads/${root.id}?limit=100`);
    expect(thread.map((m) => m.body)).toEqual(["first reply", "second reply"]);
    const page = await ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${channel}/messages?limit=3`);
    expect(page.map((m) => m.body)).toEqual(["filler 4", "filler 3", "filler 2"]);
    // The cursor is "filler 2", the last message of the first page, and it is not repeated. What
    // remains is four messages, with both thread replies absent.
    const older = await ok<MessageRecord[]>(svc, world.owner, "GET", `/channels/${channel}/messages?limit=50&before=${page[2]!.id}`);
    expect(older.map((m) => m.body)).toEqual(["filler 1", "filler 0", "quoting", "root"]);
    // The count covers the two thread replies and not the quoting message.
    expect(older[3]!.reply_count).toBe(2);
    socket.close();
  });
});

describe("socket lifetime", () => {
  it("drops a kicked member's subscriptions at once", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const memberSocket = await connect(svc, member, [world.general.id]);
    const ownerSocket = await connect(svc, world.owner, [world.general.id]);
    await ok(svc, world.owner, "DELETE", `/servers/${world.server.id}/members/${member.id}`);
    // The kicked member's socket stays open and is told of the removal. Waiting for that frame
    // makes sure the post below comes after it.
    await memberSocket.next("member_remove");
    await post(ownerSocket, world.general.id, "after the kick");
    await memberSocket.settle();
    expect(memberSocket.ofOp("message")).toEqual([]);
    memberSocket.close();
    ownerSocket.close();
  });

  it("queues frames sent between auth and ready instead of refusing them", async () => {
    const world = await makeServer(svc);
    // The `connect` helper would wait for "ready", so a bare WebSocket is used to send before it.
    // The listener is attached before the socket opens, so no frame can be missed.
    const ws = new WebSocket(svc.gatewayUrl);
    const frames: { op: string }[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as { op: string }));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ op: "auth", token: world.owner.access_token }));
    ws.send(JSON.stringify({ op: "subscribe", channel_id: world.general.id }));
    ws.send(JSON.stringify(messageFrame(world.general.id, "early bird")));
    await new Promise<void>((resolve) => {
      const check = () => (frames.some((f) => f.op === "message") ? resolve() : setTimeout(check, 5));
      check();
    });
    // A subscription that succeeds has no answer of its own, so three frames sent give two back,
    // with "ready" first.
    expect(frames.map((f) => f.op)).toEqual(["ready", "message"]);
    ws.close();
  });
});
