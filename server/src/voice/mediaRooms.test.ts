/*
 * Checks that a kick or a ban also takes the member out of the server's running media rooms, and
 * that the kick stands when the media server is out of reach. A small local HTTP server plays the
 * room service: the real SDK client calls it, it records each call, and the tests read that
 * record. Its call list and set of live rooms are shared by the tests and emptied before each one.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addMember, as, makeServer, ok, type World } from "../guild/testkit";
import { startTestService, type TestService } from "../testing";

/**
 * Both values have to be non-empty, or roomService returns null and no call goes out. The local
 * server does not verify the signature made with them.
 */
const KEY = "standin-key";
const SECRET = "a-test-secret-that-is-long-enough-for-hs256";

interface Recorded {
  method: string;
  body: Record<string, unknown>;
  authorized: boolean;
}

/**
 * A local stand-in for the media server's room service: it answers the calls the server SDK makes (JSON over
 * HTTP POST) and records them. `live` names the rooms it reports as running.
 */
async function startStandIn() {
  const calls: Recorded[] = [];
  const live = new Set<string>();
  const server: Server = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    req.on("end", () => {
      // The method is the last segment of the path, so a URL ending in /ListRooms gives
      // "ListRooms".
      const method = (req.url ?? "").split("/").pop() ?? "";
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      calls.push({ method, body, authorized: /^Bearer .+/.test(req.headers.authorization ?? "") });
      res.setHeader("content-type", "application/json");
      if (method === "ListRooms") {
        const asked = (body.names as string[] | undefined) ?? [];
        // Only rooms that were both asked for and marked live come back, so a test decides through
        // `live` which rooms can lead to a removal.
        res.end(JSON.stringify({ rooms: asked.filter((n) => live.has(n)).map((name) => ({ name, sid: `RM_${name}` })) }));
      } else if (method === "RemoveParticipant") {
        res.end("{}");
      } else {
        res.statusCode = 404;
        res.end(JSON.stringify({ code: "bad_route", msg: "no such method" }));
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, calls, live, close: () => new Promise<void>((done) => server.close(() => done())) };
}

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

describe("removal from the media rooms", () => {
  let standIn: StandIn;
  let svc: TestService;
  let world: World;

  beforeAll(async () => {
    standIn = await startStandIn();
    svc = await startTestService({ livekitApiKey: KEY, livekitApiSecret: SECRET, livekitUrl: standIn.url });
  });
  afterAll(async () => {
    await svc.stop();
    await standIn.close();
  });
  beforeEach(async () => {
    world = await makeServer(svc);
    // Emptied in place, because the server's handler keeps pushing to this same array. It happens
    // after makeServer so that calls made during the setup do not count.
    standIn.calls.length = 0;
    standIn.live.clear();
  });

  const removals = () => standIn.calls.filter((c) => c.method === "RemoveParticipant").map((c) => c.body);

  it.each([
    ["kick", (base: string, userId: string) => ["DELETE", `${base}/members/${userId}`, undefined] as const],
    ["ban", (base: string, userId: string) => ["POST", `${base}/bans`, { user_id: userId }] as const],
  ])("takes a member out of the server's live rooms on a %s", async (_what, call) => {
    const member = await addMember(svc, world);
    const base = `/servers/${world.server.id}`;
    // Only the lobby is live. Two names are asked about, but exactly one removal is expected.
    standIn.live.add(world.lobby.id);
    const [method, path, body] = call(base, member.id);
    await ok(svc, world.owner, method, path, body);

    // Polls until the removal is recorded, so the test does not rely on it being finished when the
    // kick or ban is answered.
    await vi.waitFor(() => expect(removals()).toEqual([{ room: world.lobby.id, identity: member.id }]));
    const listing = standIn.calls.find((c) => c.method === "ListRooms")!;
    // Every voice channel of the server and its command net are asked about, nothing else.
    expect(listing.body.names).toEqual([world.lobby.id, `command-${world.server.id}`]);
    expect(standIn.calls.every((c) => c.authorized)).toBe(true);
  });

  it("keeps the kick when the media server cannot be reached", async () => {
    // Nothing is expected to listen at this address, so the room listing fails;
    // removeFromMediaRooms logs that instead of throwing.
    const unreachable = await startTestService({ livekitApiKey: KEY, livekitApiSecret: SECRET, livekitUrl: "http://127.0.0.1:9" });
    try {
      const there = await makeServer(unreachable);
      const member = await addMember(unreachable, there);
      const base = `/servers/${there.server.id}`;
      expect((await as(unreachable, there.owner)("DELETE", `${base}/members/${member.id}`)).status).toBe(204);
      const members = await ok<{ user_id: string }[]>(unreachable, there.owner, "GET", `${base}/members`);
      expect(members.map((m) => m.user_id)).toEqual([there.owner.id]);
    } finally {
      await unreachable.stop();
    }
  });
});
