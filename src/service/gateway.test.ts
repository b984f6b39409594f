/*
 * Exercises GatewayClient without network or clock: setup() injects fake sockets, recorded timers,
 * numbered nonces and a changeable token, and the tests play the service by opening, closing and
 * pushing frames. A connection becomes live only through opened() followed by a pushed "ready",
 * and a reconnection happens only when a test fires the recorded timer or calls open() itself. The
 * groups cover the connection's life cycle, the frames in both directions, and the renewal of the
 * token before a reconnection.
 */
import { describe, expect, it, vi } from "vitest";
import { GatewayClient, type GatewaySocket } from "./gateway";

class FakeSocket implements GatewaySocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    // Only marks the socket closed and does not call onclose, so a test decides through closed()
    // if and when the client hears of it.
    this.readyState = 3;
  }
  // Driven by the test:
  opened() {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(code?: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  push(frame: unknown) {
    // Strings go through untouched so that a test can push text that is not valid JSON.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
}

/**
 * With `random` at 0 the delays are exact: 500 ms for a first retry. Leaving out `renew` keeps the
 * client's own renewal rule.
 */
function setup(token: string | null = "tok", random = 0, renew?: (force: boolean) => Promise<unknown> | null) {
  let nonces = 0;
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  let current = token;
  const g = new GatewayClient({
    renew,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    url: () => "ws://test/gateway",
    // Read again on every call, so setToken() changes what the next attempt sees without
    // rebuilding the client.
    token: () => current,
    random: () => random,
    newNonce: () => `n${++nonces}`,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cancelled: boolean }).cancelled = true;
    },
  });
  const last = () => sockets[sockets.length - 1]!;
  // Runs the newest timer still pending. It is marked cancelled before its callback runs, because
  // the callback may schedule another timer and a spent one must not count as pending.
  const fire = () => {
    const t = timers.filter((x) => !x.cancelled).pop()!;
    t.cancelled = true;
    t.fn();
  };
  const pending = () => timers.filter((x) => !x.cancelled);
  return { g, sockets, timers, last, fire, pending, setToken: (t: string | null) => (current = t) };
}

describe("GatewayClient connection", () => {
  it("authenticates first, then follows every channel again after each ready, in first-subscription order", () => {
    const { g, last, fire } = setup();
    // The frame is dropped but the channel is remembered. A Set keeps the place of the first
    // insertion, so subscribing to c2 again below does not move it behind c1.
    g.subscribe("c2"); // dropped: nothing is open yet
    g.connect();
    expect(g.state).toBe("connecting");
    g.subscribe("c1");
    g.subscribe("c2");
    last().opened();
    const onReady = vi.fn();
    g.onReady = onReady;
    last().push({ op: "ready" });
    // Both subscribe calls came before the socket opened, so each channel appears once here, sent
    // by the handling of "ready".
    expect(last().sent).toEqual([
      { op: "auth", token: "tok" },
      { op: "subscribe", channel_id: "c2" },
      { op: "subscribe", channel_id: "c1" },
    ]);
    expect(onReady).toHaveBeenCalledOnce();
    expect(g.state).toBe("live");

    last().closed();
    expect(g.state).toBe("waiting");
    fire();
    const second = last();
    second.opened();
    second.push({ op: "ready" });
    expect(second.sent.map((f) => f.channel_id ?? f.op)).toEqual(["auth", "c2", "c1"]);
  });

  it("backs off 500 ms doubling to 15 s plus the random extra, and only ready resets it", () => {
    // The random extra is 0.999 * 500 = 499.5 ms, close to its limit, so each delay must lie
    // within 500 ms above its floor.
    const { g, last, fire, timers } = setup("tok", 0.999);
    g.connect();
    for (let i = 0; i < 8; i++) {
      last().opened(); // opening alone does not reset the back-off
      last().closed();
      fire();
    }
    const delays = timers.map((t) => t.ms);
    // The sixth attempt would wait 500 * 2^5 = 16000 ms, so the cap of 15000 applies from there
    // on.
    const floors = [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000];
    delays.forEach((d, i) => {
      expect(d).toBeGreaterThanOrEqual(floors[i]!);
      expect(d).toBeLessThan(floors[i]! + 500);
    });
    last().opened();
    last().push({ op: "ready" });
    last().closed();
    // After "ready" the count of retries is back at 0, giving 500 + 499.5 = 999.5 ms.
    expect(timers[timers.length - 1]!.ms).toBeLessThan(1000);
  });

  it("without a token: connect does nothing; a lost token keeps waiting at the longest delay", () => {
    const none = setup(null);
    none.g.connect();
    expect(none.g.wantOpen).toBe(false);
    expect(none.sockets).toHaveLength(0);

    const { g, last, fire, sockets, timers, setToken } = setup();
    g.connect();
    setToken(null);
    last().closed();
    // The close schedules 500 ms; each firing then finds no token and schedules the next wait
    // without creating a socket: 1000, 2000, 4000, 8000, then 15000 three times.
    for (let i = 0; i < 7; i++) fire();
    expect(sockets).toHaveLength(1);
    expect(timers[timers.length - 1]!.ms).toBe(15000);
  });

  it("close cancels a pending reconnection and keeps the subscriptions", () => {
    const { g, last, pending } = setup();
    g.connect();
    g.subscribe("c1");
    last().closed();
    expect(pending()).toHaveLength(1);
    g.close();
    expect(pending()).toHaveLength(0);
    expect(g.state).toBe("idle");
    // close() leaves the set alone, so a later connection follows c1 again at its "ready".
    expect([...g.subscribed]).toEqual(["c1"]);
  });

  it("a replaced socket's close neither forgets the new one nor schedules another attempt", () => {
    const { g, sockets, pending } = setup();
    g.connect();
    g.open(); // a second attempt replaces the first socket
    const [old, fresh] = sockets;
    fresh!.opened();
    // The client compares the closing socket with its current one and ignores this event, since
    // the first socket has already been replaced.
    old!.closed();
    expect(g.ws).toBe(fresh);
    expect(pending()).toHaveLength(0);
    fresh!.closed();
    expect(g.ws).toBeNull();
    expect(pending()).toHaveLength(1);
  });

  it("an error closes the socket, which leads to a reconnection; a throwing constructor too", () => {
    let fail = true;
    const timers: number[] = [];
    const g = new GatewayClient({
      createSocket: () => {
        if (fail) throw new Error("refused");
        return new FakeSocket("x");
      },
      token: () => "t",
      // push() returns the new length, which serves as the timer handle. It is never null, and
      // null is how the client tells that no retry is pending.
      setTimeout: (_fn, ms) => timers.push(ms),
      clearTimeout: () => {},
      random: () => 0,
    });
    g.connect();
    expect(timers).toEqual([500]);
    fail = false;
    // Opens directly instead of running the recorded timer; open() cancels the pending retry
    // first.
    g.open();
    const s = g.ws as FakeSocket;
    const closeSpy = vi.spyOn(s, "close");
    // The error handler only closes the socket. Scheduling is left to onclose, so one failure
    // cannot start two retries.
    s.onerror?.({});
    expect(closeSpy).toHaveBeenCalled();
  });
});

describe("GatewayClient frames", () => {
  function live() {
    const ctx = setup();
    ctx.g.connect();
    ctx.last().opened();
    ctx.last().push({ op: "ready" });
    // Drops the "auth" frame so that the tests see only what they send themselves.
    ctx.last().sent.length = 0;
    return ctx;
  }

  it("sends every operation with its members in order and its defaults", () => {
    const { g, last } = live();
    g.sendMessage("c1", "hi");
    // The bytes 1, 2, 3 become "AQID" in base64, while the empty body stays an empty string.
    g.sendMessage("c1", "", "m0", new Uint8Array([1, 2, 3]), "root", [{ url: "/u", name: "a", content_type: "t", size: 1 }], [{ title: "x" }], "e1");
    g.react("m1", "🔥", true);
    g.deleteMessage("m1");
    g.editMessage("m1", "new");
    g.editMessage("m1", "", new Uint8Array([255]));
    g.pinMessage("m1", false);
    g.voiceJoin("v1");
    g.voiceLeave("v1");
    g.requestVoiceState();
    // Compared as text because toEqual on objects would not notice a change in the order of the
    // members.
    const raw = last().sent.map((f) => JSON.stringify(f));
    expect(raw).toEqual([
      '{"op":"message","channel_id":"c1","body":"hi","reply_to":null,"attachments":[],"embeds":[],"event_id":null,"ciphertext":null,"thread_root":null,"nonce":"n1"}',
      '{"op":"message","channel_id":"c1","body":"","reply_to":"m0","attachments":[{"url":"/u","name":"a","content_type":"t","size":1}],"embeds":[{"title":"x"}],"event_id":"e1","ciphertext":"AQID","thread_root":"root","nonce":"n2"}',
      '{"op":"react","message_id":"m1","emoji":"🔥","remove":true,"nonce":"n3"}',
      '{"op":"delete","message_id":"m1","nonce":"n4"}',
      '{"op":"edit","message_id":"m1","body":"new","ciphertext":null,"nonce":"n5"}',
      '{"op":"edit","message_id":"m1","body":"","ciphertext":"/w==","nonce":"n6"}',
      '{"op":"pin","message_id":"m1","pinned":false,"nonce":"n7"}',
      '{"op":"voice_join","channel_id":"v1"}',
      '{"op":"voice_leave","channel_id":"v1"}',
      '{"op":"voice_state"}',
    ]);
  });

  // The writes n1 and n2 wait for the first "ready". n1 is answered, n3 is sent, then the
  // connection drops, so the second socket carries n2 and n3 under their old nonces.
  it("keeps writes made while not live and sends them in order after the next ready; an unanswered one goes again", () => {
    const { g, sockets, last } = setup();
    g.sendMessage("c1", "offline"); // no socket
    g.connect();
    g.sendMessage("c1", "connecting");
    last().opened();
    last().push({ op: "ready" });
    last().push({ op: "message", nonce: "n1", message: { id: "m1", channel_id: "c1" } });
    g.react("m1", "x", false);
    last().closed(); // "n3" went out, but its answer never came
    // Voice frames bypass the outbox and carry no nonce, so without an open socket this one is
    // gone for good.
    g.voiceJoin("v1"); // not a write: dropped
    g.open();
    last().opened();
    last().push({ op: "ready" });
    const writes = sockets.map((s) => s.sent.filter((f) => f.nonce).map((f) => f.nonce));
    expect(writes).toEqual([
      ["n1", "n2", "n3"],
      ["n2", "n3"],
    ]);
    expect(sockets.flatMap((s) => s.sent).some((f) => f.op === "voice_join")).toBe(false);
  });

  it("settles writes by the nonce of their answers, applies a repeated answer once, and fails a refused write", () => {
    const { g, last } = setup();
    g.connect();
    last().opened();
    last().push({ op: "ready" });
    const seen: unknown[] = [];
    g.onMessage = (m, nonce) => seen.push([m.id, nonce]);
    g.sendMessage("c1", "first");
    g.sendMessage("c1", "x".repeat(10));
    const answer = { op: "message", nonce: "n1", message: { id: "m1", channel_id: "c1" } };
    last().push(answer);
    // The nonce was remembered when the outbox accepted the first answer, so this copy stops
    // before onMessage.
    last().push(answer); // the service answering a resend again
    // A nonce that is not among the answered ones does not hold a message back; it is delivered
    // along with its nonce.
    last().push({ op: "message", nonce: "someone-else", message: { id: "m2", channel_id: "c1" } });
    last().push({ op: "error", nonce: "n2", error: "No entry" });
    // A null nonce names no write, so this refusal is only logged and leaves the outbox as it is.
    last().push({ op: "error", nonce: null, error: "Channel not found" });
    expect(seen).toEqual([
      ["m1", "n1"],
      ["m2", "someone-else"],
    ]);
    // The answered n1 has left the outbox, while the refused n2 stays listed with the service's
    // error text.
    expect(g.outbox.list().map((e) => [e.nonce, e.state, e.error])).toEqual([["n2", "failed", "No entry"]]);
  });

  it("reconnects at once when the service goes away, once per loss", () => {
    const { g, last, pending } = setup();
    g.connect();
    last().opened();
    last().push({ op: "ready" });
    last().onclose?.({ code: 1001 });
    // The delay is 0 instead of the usual 500 ms, and the single entry shows that no back-off
    // timer was scheduled beside it.
    expect(pending().map((t) => t.ms)).toEqual([0]);
  });

  it("hands each pushed event to its slot and ignores the rest", () => {
    const { g, last } = live();
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    g.onMessage = record("message");
    g.onMessageDelete = record("delete");
    g.onMessageEdit = record("edit");
    g.onMessagePin = record("pin");
    g.onReaction = record("reaction");
    g.onVoicePresence = record("presence");
    g.onVoiceState = record("state");
    g.onMemberRemove = record("remove");
    g.onRolesChanged = record("roles");
    g.onServerDelta = record("delta");
    const s = last();
    const msg = { id: "m", channel_id: "c", author_id: "u", author_name: "U", created_at: "", body: "b", pinned: false };
    s.push({ op: "message", message: msg });
    // The handler gets a new object with just the two known members, so `extra` must not show up
    // in the record.
    s.push({ op: "message_delete", channel_id: "c", message_id: "m", extra: 1 });
    s.push({ op: "message_edit", channel_id: "c", message_id: "m", body: "e", ciphertext: null, edited_at: "t" });
    s.push({ op: "message_pin", channel_id: "c", message_id: "m", pinned: true });
    s.push({ op: "reaction", channel_id: "c", message_id: "m", emoji: "x", count: 2, user_id: "u", removed: false });
    // Without `users` the handler receives an empty list, and "voice_state" without `channels`
    // gives an empty object.
    s.push({ op: "voice_presence", channel_id: "v" });
    s.push({ op: "voice_state" });
    s.push({ op: "member_remove", server_id: "s", user_id: "u" });
    s.push({ op: "roles_changed", server_id: "s" });
    s.push({ op: "role_delete", server_id: "s", role_id: "r" });
    // Has no server_id of its own at the top level, so it is not taken for a server change and
    // reaches no slot.
    s.push({ op: "member_add", member: { user_id: "u" } });
    s.push({ op: "typing" });
    s.push("not json");
    // Valid JSON, but it parses to null, which has to be turned away before its `op` is read.
    s.push("null");
    expect(calls).toEqual([
      ["message", msg, undefined],
      ["delete", { channel_id: "c", message_id: "m" }],
      ["edit", { channel_id: "c", message_id: "m", body: "e", ciphertext: null, edited_at: "t" }],
      ["pin", { channel_id: "c", message_id: "m", pinned: true }],
      ["reaction", { op: "reaction", channel_id: "c", message_id: "m", emoji: "x", count: 2, user_id: "u", removed: false }],
      ["presence", "v", []],
      ["state", {}],
      ["remove", { server_id: "s", user_id: "u" }],
      ["roles", { server_id: "s" }],
      ["delta", { op: "role_delete", server_id: "s", role_id: "r" }],
    ]);
  });
});

describe("GatewayClient and the token", () => {
  // The columns are the close code, whether "ready" had arrived, whether the renewal is forced,
  // and the delay. Code 1008 appears twice because it counts against the token only when the
  // socket was not yet live.
  it.each([
    ["the token expired on a live socket", 4001, true, true, 500],
    ["the sign-in ended", 4003, true, true, 500],
    ["the token was refused at auth", 1008, false, true, 500],
    ["a flood closed a live socket", 1008, true, false, 500],
    ["the network dropped", 1006, true, false, 500],
  ])("after %s it renews (forced: %s) before reconnecting", async (_what, code, live, forced, delay) => {
    // Returns a promise only when forced; null tells the client that there is nothing to wait for.
    const renew = vi.fn((force: boolean) => (force ? Promise.resolve() : null));
    const t = setup("tok", 0, renew);
    t.g.connect();
    t.last().opened();
    if (live) t.last().push({ op: "ready" });
    t.last().closed(code);
    expect(t.pending().map((x) => x.ms)).toEqual([delay]);
    t.fire();
    // The force flag is decided when the socket closes but passed on only when the retry timer
    // fires, hence the check after fire().
    expect(renew).toHaveBeenCalledWith(forced);
    // A forced renewal is waited for before the new socket opens; otherwise it opens at once.
    expect(t.sockets).toHaveLength(forced ? 1 : 2);
    await vi.waitFor(() => expect(t.sockets).toHaveLength(2));
  });

  it("does not open a second socket when it was closed while the renewal ran", async () => {
    let finish: () => void = () => undefined;
    // `finish` gets its real function only once renew is called, which happens in fire() below.
    const renew = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const t = setup("tok", 0, renew);
    t.g.connect();
    t.last().opened();
    t.last().closed(4001);
    t.fire();
    // Clears the wish to be connected while the renewal is still running; the client looks at it
    // again before opening.
    t.g.close();
    finish();
    // The client chains a catch and a then onto the renewal, so its last step runs two microtasks
    // after finish(). Checking earlier would pass even if a socket were about to open.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.sockets).toHaveLength(1);
  });
});
