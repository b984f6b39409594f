/*
 * Drives a GatewayClient over a hand-fed socket with a frame check whose loading each test
 * controls, and reads the outcome from one ordered log. The client starts loading the check inside
 * connect(), so a frame pushed right afterwards is queued and reaches the log only once that load
 * settles, whether it succeeds or fails.
 */
import { describe, expect, it, vi } from "vitest";
import { GatewayClient, type FrameCheck, type GatewaySocket } from "./gateway";
import { frameFault } from "../protocol/frames";

/*
 * Pushed frames pass their operation's schema before a handler reads them: a frame the client cannot apply is
 * refused whole (and said in the console), never half applied to the lists; frames that come while the check
 * loads wait for it and keep their order.
 */

class Socket implements GatewaySocket {
  /**
   * Open from the start: these tests only push frames inwards, so no handshake or "ready" is
   * played.
   */
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send() {}
  close() {
    this.readyState = 3;
  }
  push(frame: unknown) {
    // JSON.stringify leaves out members that are undefined, which is how `author_id: undefined` in
    // the table becomes a message with no author at all.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function client(load: () => Promise<FrameCheck>) {
  const socket = new Socket();
  const g = new GatewayClient({ createSocket: () => socket, url: () => "ws://test", token: () => "tok", frameCheck: load });
  const seen: string[] = [];
  g.onMessage = (m) => seen.push(`message ${m.id}`);
  g.onMessageDelete = (e) => seen.push(`delete ${e.message_id}`);
  g.onMessageEdit = (e) => seen.push(`edit ${e.message_id} ${e.edited_at}`);
  g.onMemberRemove = (e) => seen.push(`remove ${e.user_id}`);
  g.connect();
  return { socket, seen };
}

const message = { id: "m1", author_id: "u1", author_name: "Wolf", created_at: "2026-05-01T18:00:00.000Z", body: "hi", pinned: false, channel_id: "c1" };

describe("pushed frames", () => {
  it.each<[string, unknown, string]>([
    ["a message without its author", { op: "message", message: { ...message, author_id: undefined } }, "message /message/author_id"],
    ["a message that is a text", { op: "message", message: "hi" }, "message /message"],
    ["a deletion without the message", { op: "message_delete", channel_id: "c1" }, "message_delete /message_id"],
    ["an edit without its time", { op: "message_edit", channel_id: "c1", message_id: "m1", body: "x" }, "message_edit /edited_at"],
    ["a removal naming a number", { op: "member_remove", server_id: "s1", user_id: 7 }, "member_remove /user_id"],
  ])("refuses %s and applies the frames around it", async (_what, bad, fault) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Even this ready-made check arrives through a promise, so the three frames pushed below are
    // all held first and checked when the queue is drained.
    const { socket, seen } = client(async () => frameFault);
    socket.push({ op: "message", message: { ...message, id: "before" } });
    socket.push(bad);
    socket.push({ op: "message_delete", channel_id: "c1", message_id: "after" });
    await vi.waitFor(() => expect(seen).toEqual(["message before", "delete after"]));
    // The fault text names the operation and the path of the offending member, such as
    // "message_edit /edited_at".
    expect(errors).toHaveBeenCalledWith("gateway frame refused:", expect.stringContaining(fault));
    errors.mockRestore();
  });

  it("holds frames that come while the check loads and applies them in order once it is there", async () => {
    let loaded!: (check: FrameCheck) => void;
    // The promise's executor runs synchronously within connect(), so `loaded` is already assigned
    // when client() returns.
    const { socket, seen } = client(() => new Promise((resolve) => (loaded = resolve)));
    socket.push({ op: "message", message });
    socket.push({ op: "message_edit", channel_id: "c1", message_id: "m1", body: "hey", ciphertext: null, edited_at: "t1" });
    socket.push({ op: "member_remove", server_id: "s1", user_id: "u2" });
    expect(seen).toEqual([]);
    loaded(frameFault);
    await vi.waitFor(() => expect(seen).toEqual(["message m1", "edit m1 t1", "remove u2"]));
    socket.push({ op: "message_delete", channel_id: "c1", message_id: "m1" });
    // No waiting is needed here: with the check in place and the queue gone, a frame is handled
    // during the push itself.
    expect(seen.at(-1)).toBe("delete m1");
  });

  it("reads frames unchecked when the check cannot load, and says so", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { socket, seen } = client(() => Promise.reject(new Error("chunk gone")));
    socket.push({ op: "message", message });
    // A failed load still drains the queue, so the held message is delivered rather than lost.
    await vi.waitFor(() => expect(seen).toEqual(["message m1"]));
    expect(errors).toHaveBeenCalledWith("the gateway's frame check did not load", expect.any(Error));
    errors.mockRestore();
  });
});
