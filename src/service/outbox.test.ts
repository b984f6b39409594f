/*
 * Drives the Outbox without a network, real time or a browser's storage. setup() gives it a port
 * made of plain variables, through which it sends, reads the clock and sets timers. The tests
 * queue writes, open and close the connection, answer or refuse by nonce and move the clock, then
 * compare the nonces sent, the events and the entries left. Nonces count up from 1 in each setup,
 * so the expected orders can be written out in full.
 */
import { describe, expect, it } from "vitest";
import { ACK_TIMEOUT_MS, Outbox, SEND_WINDOW, type OutboxEvent } from "./outbox";
import type { WriteFrame } from "../state/records";

/** An outbox over a socket the test opens and closes, a clock and timers the test moves, and a storage map. */
function setup(prefix = "nonce") {
  let now = 0;
  let open = false;
  let n = 0;
  const sent: string[] = [];
  const timers: { at: number; fn: () => void; done: boolean }[] = [];
  const stored = new Map<string, string>();
  const outbox = new Outbox({
    send: (text) => {
      // A closed socket answers false, and the outbox then leaves the entry queued.
      if (!open) return false;
      sent.push((JSON.parse(text) as { nonce: string }).nonce);
      return true;
    },
    setTimeout: (fn, ms) => {
      // This object is also the handle given back. Its done flag covers both a timer that ran and
      // one that was cleared, so neither runs again.
      const t = { at: now + ms, fn, done: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { done: boolean }).done = true;
    },
    now: () => now,
    newNonce: () => `${prefix}-${++n}`,
  });
  const events: string[] = [];
  // An empty error adds nothing to the line, so a write that timed out and a write being retried
  // both read "changed" and the nonce.
  outbox.subscribe((e: OutboxEvent) => events.push(`${e.kind} ${e.entry.nonce}${e.entry.error ? ` ${e.entry.error}` : ""}`));
  const storage = { get: (k: string) => stored.get(k) ?? null, set: (k: string, v: string) => void stored.set(k, v), remove: (k: string) => void stored.delete(k) };
  return {
    outbox,
    sent,
    events,
    stored,
    storage,
    live() {
      // The socket opens before the outbox is told, because connected() sends at once.
      open = true;
      outbox.connected();
    },
    lose() {
      open = false;
      outbox.disconnected();
    },
    /** Moves the clock, running every timer that falls due. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh each round, since a callback may set another
        // that also falls within the span.
        const due = timers.filter((t) => !t.done && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The clock stands at the timer's own moment while it runs, so deadlines and new timers
        // are reckoned from there and not from the end of the span.
        now = due.at;
        due.done = true;
        due.fn();
      }
      now = until;
    },
  };
}

const say = (body: string): WriteFrame => ({
  op: "message",
  channel_id: "c1",
  body,
  reply_to: null,
  attachments: [],
  embeds: [],
  event_id: null,
  ciphertext: null,
  thread_root: null,
});

describe("Outbox", () => {
  it("holds writes while down, sends them in order once live, and resends what a loss left unanswered", () => {
    const o = setup();
    o.outbox.enqueue(say("one"));
    // A reaction gets a nonce and a place in the queue just as a message does.
    o.outbox.enqueue({ op: "react", message_id: "m1", emoji: "🔥", remove: false });
    expect(o.sent).toEqual([]);
    o.live();
    o.outbox.acknowledge("nonce-1");
    o.outbox.enqueue(say("three"));
    o.lose();
    o.live();
    // The first two go out on connecting and the third at once. After the loss only 2 and 3 go
    // again, because 1 was answered.
    expect(o.sent).toEqual(["nonce-1", "nonce-2", "nonce-3", "nonce-2", "nonce-3"]);
    expect(o.outbox.waiting).toBe(2);
  });

  it("keeps at most a window of writes unanswered and sends the next as answers come", () => {
    const o = setup();
    o.live();
    // With a window of 100, 105 writes are made and 100 go out. Each of the five answers below
    // frees one place, which brings the total to 105.
    for (let i = 0; i < SEND_WINDOW + 5; i++) o.outbox.enqueue(say(`m${i}`));
    expect(o.sent).toHaveLength(SEND_WINDOW);
    for (let i = 1; i <= 5; i++) o.outbox.acknowledge(`nonce-${i}`);
    expect(o.sent).toHaveLength(SEND_WINDOW + 5);
    expect(o.sent.at(-1)).toBe(`nonce-${SEND_WINDOW + 5}`);
  });

  it("fails a refused write with the service's text and a write unanswered for 15 s, and retries under the same nonce", () => {
    const o = setup();
    o.live();
    o.outbox.enqueue(say("too long"));
    o.outbox.enqueue(say("lost"));
    o.outbox.refuse("nonce-1", "A message must be at most 4000 characters");
    // Sent at 0, the write is due at 15,000. At 14,999 it still counts as sent, and the next
    // millisecond fails it.
    o.advance(ACK_TIMEOUT_MS - 1);
    expect(o.outbox.get("nonce-2")?.state).toBe("sent");
    o.advance(1);
    expect(o.outbox.list().map((e) => [e.nonce, e.state, e.error])).toEqual([
      ["nonce-1", "failed", "A message must be at most 4000 characters"],
      ["nonce-2", "failed", ""],
    ]);
    // Failed writes do not go again by themselves, not even after a reconnection.
    o.lose();
    o.live();
    expect(o.sent).toEqual(["nonce-1", "nonce-2"]);
    o.outbox.retry("nonce-2");
    o.outbox.discard("nonce-1");
    expect(o.sent).toEqual(["nonce-1", "nonce-2", "nonce-2"]);
    // An answer that comes after all settles the write.
    expect(o.outbox.acknowledge("nonce-2")).toBe(true);
    expect(o.outbox.list()).toEqual([]);
    // Sending raises no event. The two equal "changed nonce-2" lines are the timeout and then the
    // retry.
    expect(o.events).toEqual([
      "added nonce-1",
      "added nonce-2",
      "changed nonce-1 A message must be at most 4000 characters",
      "changed nonce-2",
      "changed nonce-2",
      "discarded nonce-1 A message must be at most 4000 characters",
      "acknowledged nonce-2",
    ]);
  });

  it("waits as long as the service asks when slowed, then sends the refused writes again in order", () => {
    const o = setup();
    o.live();
    for (const body of ["a", "b", "c"]) o.outbox.enqueue(say(body));
    o.outbox.acknowledge("nonce-1");
    o.outbox.refuse("nonce-2", "You're sending too fast. Wait a moment.", 300);
    // The longer wait wins. The timer set for 300 fires, finds 100 ms left and sets itself again
    // for 400, so nothing goes out at 399.
    o.outbox.refuse("nonce-3", "You're sending too fast. Wait a moment.", 400);
    o.outbox.enqueue(say("d"));
    o.advance(399);
    expect(o.sent).toEqual(["nonce-1", "nonce-2", "nonce-3"]);
    o.advance(1);
    expect(o.sent).toEqual(["nonce-1", "nonce-2", "nonce-3", "nonce-2", "nonce-3", "nonce-4"]);
    expect(o.outbox.list().every((e) => e.state === "sent")).toBe(true);
  });

  it("keeps the signed-in person's writes across a reload, and never sends one person's under another's name", async () => {
    const first = setup();
    first.outbox.attach("ana", first.storage);
    first.outbox.enqueue(say("typed offline"), { body: "typed offline" });
    first.outbox.enqueue(say("refused"));
    first.live();
    first.outbox.refuse("nonce-2", "No");
    // Saves of new or changed writes run as microtasks, so one turn is enough for them to reach
    // the map.
    await Promise.resolve();

    // The other prefix keeps the new write from taking the nonce of a stored one and replacing it.
    const reloaded = setup("later");
    for (const [k, v] of first.stored) reloaded.stored.set(k, v);
    reloaded.outbox.enqueue(say("made before sign-in was known"));
    reloaded.outbox.attach("ana", reloaded.storage);
    // The first write was stored as sent but comes back queued, because its answer never arrived.
    // The refused one stays failed, and the write made before attach comes last.
    expect(reloaded.outbox.list().map((e) => [e.frame.op === "message" && e.frame.body, e.state, e.preview?.body])).toEqual([
      ["typed offline", "queued", "typed offline"],
      ["refused", "failed", undefined],
      ["made before sign-in was known", "queued", undefined],
    ]);

    const other = setup();
    for (const [k, v] of first.stored) other.stored.set(k, v);
    // The storage key contains the user's id, so ana's entries are in the map but are not read for
    // bo.
    other.outbox.attach("bo", other.storage);
    other.live();
    expect(other.sent).toEqual([]);

    // What was answered leaves the storage too.
    reloaded.live();
    for (const e of reloaded.outbox.list()) reloaded.outbox.acknowledge(e.nonce);
    // Saves after an answer wait 200 ms on the port's timer, so the clock has to move. With no
    // entries left, the key is removed instead of holding an empty list.
    reloaded.advance(1000);
    expect(reloaded.stored.has("vt_outbox_ana")).toBe(false);
  });
});
