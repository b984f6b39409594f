import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedGuild, type GuildSeed } from "../fixtures";
import { callApi, registerUser, startTestService, type TestService, type TestUser } from "../testing";

const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("MLS delivery", () => {
  let svc: TestService;
  let seed: GuildSeed;
  let alice: TestUser, bob: TestUser, carol: TestUser, outsider: TestUser;
  let serverId: string;
  let channelId: string;

  beforeAll(async () => {
    svc = await startTestService();
    [alice, bob, carol, outsider] = await Promise.all([registerUser(svc), registerUser(svc), registerUser(svc), registerUser(svc)]);
    seed = seedGuild(svc);
    serverId = seed.server(alice.id, [bob.id, carol.id]);
    channelId = seed.channel(serverId, "text", { e2ee: true });
  });
  afterAll(async () => {
    seed.close();
    await svc.stop();
  });

  const as = (u: TestUser, method: string, path: string, body?: unknown) =>
    callApi<Record<string, unknown>>(svc, method, path, { token: u.access_token, body });

  it("stocks key packages and hands each one out exactly once, oldest first", async () => {
    expect((await as(bob, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });
    expect((await as(bob, "POST", "/keys/packages", { packages: [b64("kp1"), b64("kp2")] })).body).toEqual({ stored: 2 });
    expect((await as(bob, "GET", "/keys/packages/count")).body).toEqual({ count: 2 });

    const claims = await Promise.all([1, 2, 3].map(() => as(alice, "POST", `/keys/packages/${bob.id}/claim`)));
    const handed = claims.map((c) => c.body.data);
    expect(handed.filter((d) => d !== "").sort()).toEqual([b64("kp1"), b64("kp2")]);
    expect(handed).toContain("");
    expect((await as(bob, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });
  });

  it.each([
    [{ packages: "nope" }, 400],
    [{ packages: ["not base64!"] }, 400],
    [{ packages: [""] }, 400],
    [{ packages: Array.from({ length: 101 }, () => b64("x")) }, 400],
  ])("refuses the key-package upload %#", async (body, status) => {
    expect((await as(carol, "POST", "/keys/packages", body)).status).toBe(status);
    expect((await as(carol, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });
  });

  it("lets only someone sharing a server or a conversation claim a user's package", async () => {
    await as(bob, "POST", "/keys/packages", { packages: [b64("kp3")] });
    expect(await as(outsider, "POST", `/keys/packages/${bob.id}/claim`)).toEqual({
      status: 403,
      body: { error: "You share no server with that user" },
    });
    expect((await as(alice, "POST", "/keys/packages/no-such-user/claim")).status).toBe(404);
    seed.dm(outsider.id, bob.id);
    expect((await as(outsider, "POST", `/keys/packages/${bob.id}/claim`)).body).toEqual({ data: b64("kp3") });
  });

  it("delivers welcomes and commits to members once each, in order, and drops non-members", async () => {
    const post = await as(alice, "POST", `/channels/${channelId}/mls`, {
      messages: [
        { recipient_id: bob.id, kind: "welcome", data: b64("w-bob") },
        { recipient_id: outsider.id, kind: "welcome", data: b64("w-out") },
        { recipient_id: carol.id, kind: "commit", data: b64("c1") },
        { recipient_id: bob.id, kind: "commit", data: b64("c2") },
      ],
    });
    expect(post).toEqual({ status: 200, body: { delivered: 3, skipped: 1 } });

    expect((await as(bob, "GET", "/mls/inbox")).body).toEqual({
      messages: [
        { kind: "welcome", channel_id: channelId, data: b64("w-bob") },
        { kind: "commit", channel_id: channelId, data: b64("c2") },
      ],
    });
    expect((await as(bob, "GET", "/mls/inbox")).body).toEqual({ messages: [] });
    expect((await as(carol, "GET", "/mls/inbox")).body).toEqual({
      messages: [{ kind: "commit", channel_id: channelId, data: b64("c1") }],
    });
    expect((await as(outsider, "GET", "/mls/inbox")).body).toEqual({ messages: [] });
  });

  it("refuses deliveries from non-members, to unknown channels and of malformed messages, delivering none of them", async () => {
    const one = { messages: [{ recipient_id: bob.id, kind: "welcome", data: b64("x") }] };
    expect(await as(outsider, "POST", `/channels/${channelId}/mls`, one)).toEqual({
      status: 403,
      body: { error: "You are not a member of this server" },
    });
    expect((await as(alice, "POST", "/channels/no-such-channel/mls", one)).status).toBe(404);
    const mixed = {
      messages: [
        { recipient_id: bob.id, kind: "welcome", data: b64("ok") },
        { recipient_id: bob.id, kind: "application", data: b64("x") },
      ],
    };
    expect(await as(alice, "POST", `/channels/${channelId}/mls`, mixed)).toEqual({
      status: 400,
      body: { error: 'kind must be "welcome" or "commit"' },
    });
    expect((await as(alice, "POST", `/channels/${channelId}/mls`, { messages: [{ recipient_id: bob.id, kind: "commit", data: "%%" }] })).status).toBe(400);
    expect((await as(bob, "GET", "/mls/inbox")).body).toEqual({ messages: [] });
  });

  it("keeps one backup per user, replaced on upload, and answers 404 without one", async () => {
    expect(await as(carol, "GET", "/mls/backup")).toEqual({ status: 404, body: { error: "No backup found" } });
    expect((await as(carol, "POST", "/mls/backup", { data: b64("first") })).status).toBe(200);
    expect((await as(carol, "POST", "/mls/backup", { data: b64("second") })).status).toBe(200);
    expect((await as(carol, "GET", "/mls/backup")).body).toEqual({ data: b64("second") });
    expect((await as(bob, "GET", "/mls/backup")).status).toBe(404);
    expect((await as(carol, "POST", "/mls/backup", { data: "not base64" })).status).toBe(400);
  });

  it("refuses a backup above the size limit and keeps the old one", async () => {
    const big = Buffer.alloc(8 * 1024 * 1024 + 1).toString("base64");
    const res = await as(carol, "POST", "/mls/backup", { data: big });
    expect(res).toEqual({ status: 413, body: { error: "Backup too large" } });
    expect((await as(carol, "GET", "/mls/backup")).body).toEqual({ data: b64("second") });
  });

  it("needs a signed-in user", async () => {
    for (const [method, path] of [["GET", "/mls/inbox"], ["GET", "/keys/packages/count"], ["GET", "/mls/backup"]] as const) {
      expect((await callApi(svc, method, path)).status).toBe(401);
    }
  });
});
