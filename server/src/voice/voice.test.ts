/*
 * Asks a running test service for voice tokens and checks both the reply and the signed claims
 * inside each token. The first group shares one service with media settings and one seeded server:
 * its setup registers the users, then builds the server, role and channels that the tests refer to
 * by id. None of those tests changes the seed, so they do not depend on each other's order. The
 * second group starts its own service without media settings and expects both token routes to
 * refuse.
 */
import { jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedGuild, type GuildSeed } from "../fixtures";
import { Perm } from "../guild/access";
import { callApi, registerUser, startTestService, type TestService, type TestUser } from "../testing";

const KEY = "devkey";
const SECRET = "a-test-secret-that-is-long-enough-for-hs256";

interface MediaClaims {
  sub: string;
  iss: string;
  name: string;
  metadata?: string;
  exp: number;
  video: { room: string; roomJoin: boolean; canPublish: boolean; canSubscribe: boolean };
}

/**
 * Checks the signature with the shared secret before giving out the claims, so a token signed with
 * another key or already expired fails the calling test by a throw. The cast checks nothing at run
 * time.
 */
async function claims(token: string): Promise<MediaClaims> {
  const { payload } = await jwtVerify(token, new TextEncoder().encode(SECRET));
  return payload as unknown as MediaClaims;
}

describe("voice tokens", () => {
  let svc: TestService;
  let seed: GuildSeed;
  let owner: TestUser, speaker: TestUser, listener: TestUser, outsider: TestUser;
  let serverId: string, voiceId: string, priorityVoiceId: string, textId: string;

  beforeAll(async () => {
    svc = await startTestService({ livekitApiKey: KEY, livekitApiSecret: SECRET, livekitUrl: "wss://media.test/livekit" });
    [owner, speaker, listener, outsider] = await Promise.all([registerUser(svc), registerUser(svc), registerUser(svc), registerUser(svc)]);
    seed = await seedGuild(svc);
    serverId = await seed.server(owner.id, [speaker.id, listener.id]);
    // Only speaker gets the role. The owner holds none and is still expected to talk in the
    // priority channel, and outsider is in no server at all.
    await seed.role(serverId, Perm.PRIORITY_SPEAKER, [speaker.id]);
    voiceId = await seed.channel(serverId, "voice");
    priorityVoiceId = await seed.channel(serverId, "voice", { priority: true });
    textId = await seed.channel(serverId, "text");
  });
  afterAll(async () => {
    await seed.close();
    await svc.stop();
  });

  const voiceToken = (u: TestUser, channelId: string) =>
    callApi<{ token: string; can_publish: boolean; url?: string; error?: string }>(svc, "POST", `/channels/${channelId}/voice-token`, {
      token: u.access_token,
    });

  it("issues a room token named by the channel, with identity, name and the priority flag", async () => {
    const plain = await voiceToken(listener, voiceId);
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({ can_publish: true, url: "wss://media.test/livekit" });
    const c = await claims(plain.body.token);
    expect(c).toMatchObject({ sub: listener.id, iss: KEY, name: listener.username });
    expect(c.video).toMatchObject({ room: voiceId, roomJoin: true, canPublish: true, canSubscribe: true });
    expect(c.metadata ?? "").toBe("");
    // Short-lived: a member removed from the server cannot rejoin on a token handed out before.
    expect(c.exp - Date.now() / 1000).toBeGreaterThan(590);
    // exp counts seconds and Date.now() milliseconds, hence the division. A 600-second token
    // checked 2 seconds after issue gives 598, inside the window.
    expect(c.exp - Date.now() / 1000).toBeLessThanOrEqual(600);

    // The channel here is a plain one: the flag follows the speaker's permission, not the
    // channel's priority setting.
    const prio = await claims((await voiceToken(speaker, voiceId)).body.token);
    expect(JSON.parse(prio.metadata!)).toEqual({ priority: true });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the users.
  it.each([
    ["a priority speaker", () => speaker, true],
    ["the owner", () => owner, true],
    ["a plain member", () => listener, false],
  ])("lets %s talk in a priority channel: %s", async (_who, user, talks) => {
    // A member who may not talk still receives a token, and the reply's flag must agree with the
    // grant signed into it.
    const res = await voiceToken(user(), priorityVoiceId);
    expect(res.body.can_publish).toBe(talks);
    expect((await claims(res.body.token)).video.canPublish).toBe(talks);
  });

  it("refuses outsiders, text channels and unknown channels", async () => {
    expect(await voiceToken(outsider, voiceId)).toEqual({ status: 404, body: { error: "Channel not found" } });
    expect(await voiceToken(listener, textId)).toEqual({ status: 400, body: { error: "Not a voice channel" } });
    expect((await voiceToken(listener, "no-such-channel")).status).toBe(404);
  });

  it("gives the command-net token to priority speakers only", async () => {
    const net = (u: TestUser) =>
      callApi<{ token: string; room: string }>(svc, "POST", `/servers/${serverId}/priority-token`, { token: u.access_token });
    const ok = await net(speaker);
    expect(ok.body.room).toBe(`command-${serverId}`);
    const c = await claims(ok.body.token);
    expect(c.video).toMatchObject({ room: ok.body.room, canPublish: true });
    expect(JSON.parse(c.metadata!)).toEqual({ priority: true });
    // A member without the permission gets 403, while someone outside the server gets 404.
    expect(await net(listener)).toEqual({ status: 403, body: { error: "You need the Priority Speaker permission" } });
    expect((await net(outsider)).status).toBe(404);
  });
});

describe("voice without a media server", () => {
  it("answers 503 with a clear text", async () => {
    const svc = await startTestService();
    const seed = await seedGuild(svc);
    try {
      const user = await registerUser(svc);
      const serverId = await seed.server(user.id);
      const voiceId = await seed.channel(serverId, "voice");
      const res = await callApi(svc, "POST", `/channels/${voiceId}/voice-token`, { token: user.access_token });
      expect(res).toEqual({ status: 503, body: { error: "Voice is not set up on this server" } });
      // The caller owns the server, so a lack of membership cannot explain the refusal.
      const net = await callApi(svc, "POST", `/servers/${serverId}/priority-token`, { token: user.access_token });
      expect(net.status).toBe(503);
    } finally {
      await seed.close();
      await svc.stop();
    }
  });
});
