// What the running service answers on its media, translation, second-factor and encryption routes fits the
// schemas the client checks answers with; the client reads each through its own request layer, so a record that
// departs from its schema fails here as the "cannot read" a user would see.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient, ApiError } from "../service/api";
import type { SecureStore } from "../platform/secureStore";
import { en } from "../i18n/en";
import { answerFault, answerSchema } from "./answers";

/**
 * Map.get gives undefined for an unknown key, so it is turned into the null that SecureStore
 * promises. Each call has its own map, which keeps one client's stored session apart from
 * another's.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

// The translator is the one part that cannot run here: a stand-in that says which language it found only when
// the text starts with "en:".
let translator: Server;
let svc: TestService;

// The order matters: the translator must be listening before the service starts, because its port
// goes into translateUrl. Listening on port 0 lets the system pick a free port, read back through
// address().
beforeAll(async () => {
  translator = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      // Answered before the body is parsed, since JSON.parse would throw on the empty text of a
      // request that carries no body.
      if (req.url?.startsWith("/languages")) {
        res.end(JSON.stringify([{ code: "de", name: "German", targets: ["en"] }]));
        return;
      }
      const body = JSON.parse(raw) as { q: string; target: string };
      // Spreading an empty object leaves detectedLanguage out altogether, so "hallo" gets a
      // translation with no language member, while "en:hello" also gets one naming "en".
      const detected = body.q.startsWith("en:") ? { detectedLanguage: { confidence: 90, language: "en" } } : {};
      res.end(JSON.stringify({ translatedText: `[${body.target}] ${body.q}`, ...detected }));
    });
  });
  await new Promise<void>((done) => translator.listen(0, "127.0.0.1", done));
  const { port } = translator.address() as AddressInfo;
  // No test here connects to the livekit address; the voice token is only expected to hand the
  // same address back.
  svc = await startTestService({
    livekitApiKey: "testkey",
    livekitApiSecret: "a test signing secret of some length",
    livekitUrl: "ws://127.0.0.1:7880",
    translateUrl: `http://127.0.0.1:${port}`,
  });
});

// The service goes first because it is the translator's client: close calls back only once the
// translator's open connections have ended.
afterAll(async () => {
  await svc.stop();
  await new Promise((done) => translator.close(done));
});

/**
 * Registers a fresh account and returns its client with the user's id. The random base-36 suffix
 * gives names such as "owner_k3x9ab", within the 2 to 32 allowed characters.
 */
async function signedIn(display: string): Promise<[ApiClient, string]> {
  const api = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  const user = await api.register(`${display.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`, "long enough pw", display, null);
  return [api, user.id];
}

/** The paths the client asked, as the service saw them, so the test can say each one is described. */
function recording(api: ApiClient): string[] {
  const seen: string[] = [];
  // The original is bound and kept before it is replaced; calling api.request from inside the
  // wrapper would recurse without end. The replacement sits on this one instance, so other clients
  // are not recorded.
  const request = api.request.bind(api);
  api.request = ((...args: Parameters<ApiClient["request"]>) => {
    seen.push(`${args[1]?.method ?? "GET"} ${args[0]}`);
    return request(...args);
  }) as ApiClient["request"];
  return seen;
}

/**
 * 32 bytes of one value, the length of an Ed25519 public key. Different values make it visible
 * which payload came back.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);

describe("answers of the media, translation, second-factor and encryption routes", () => {
  // One long run, because later steps need earlier ones: the guest joins by invite, registers a
  // device and uploads packages before the owner can claim one.
  it("fit their schemas as the service gives them", async () => {
    const [owner, ownerId] = await signedIn("Owner");
    const [guest, guestId] = await signedIn("Guest");
    // Recording starts after registration, so the sign-up requests stay out of the check for
    // undescribed routes at the end.
    const asked = recording(owner);
    const guestAsked = recording(guest);
    const server = await owner.createServer("Iron Wolves");
    await guest.acceptInvite(await owner.createInvite(server.id));
    const lobby = await owner.createChannel(server.id, "lobby", "voice");
    const vault = await owner.createChannel(server.id, "vault", "text", true);

    await expect(owner.getVoiceToken(lobby.id)).resolves.toMatchObject({ can_publish: true, url: "ws://127.0.0.1:7880" });
    await expect(owner.getPriorityToken(server.id)).resolves.toMatchObject({ room: expect.any(String) });

    await expect(owner.translate("en:hello", "de")).resolves.toEqual({ translated_text: "[de] en:hello", detected_language: "en" });
    // No language found and none given: the service says null, and the client still reads the translation.
    await expect(owner.translate("hallo", "en")).resolves.toEqual({ translated_text: "[en] hallo", detected_language: null });
    await expect(owner.listTranslateLanguages()).resolves.toEqual([{ code: "de", name: "German" }]);

    await expect(owner.setupTwoFactor()).resolves.toMatchObject({ otpauth_url: expect.stringMatching(/^otpauth:/) });
    // Setup alone creates no recovery codes; the second factor has not been enabled at this point,
    // so the count is 0.
    await expect(owner.recoveryCodesLeft()).resolves.toBe(0);

    await guest.registerDevice("guest-phone", key(7));
    await expect(guest.uploadKeyPackages([key(1), key(2)], "guest-phone")).resolves.toBe(2);
    await expect(guest.countKeyPackages("guest-phone")).resolves.toBe(2);
    await expect(owner.listDevices(guestId)).resolves.toEqual([expect.objectContaining({ deviceId: "guest-phone" })]);
    // Two packages were uploaded, yet a claim yields one for the device: key(1), the first of
    // them.
    await expect(owner.claimKeyPackages(guestId, vault.id)).resolves.toEqual([{ deviceId: "guest-phone", data: key(1) }]);
    await expect(owner.fetchChannelGroup(vault.id)).resolves.toEqual({ epoch: null, founderId: null, rejoinRequests: [] });
    // Before this delivery the channel has no epoch or founder; afterwards the sender, here the
    // owner, is reported as founder.
    await owner.sendMlsMessages(vault.id, [{ recipientId: guestId, deviceId: "guest-phone", kind: "welcome", data: key(9) }], { epoch: 0 });
    await guest.requestRejoin(vault.id, "guest-phone");
    await expect(owner.fetchChannelGroup(vault.id)).resolves.toMatchObject({
      founderId: ownerId,
      rejoinRequests: [{ userId: guestId, deviceId: "guest-phone" }],
    });
    await expect(guest.fetchMlsInbox("guest-phone")).resolves.toEqual([
      expect.objectContaining({ kind: "welcome", channel_id: vault.id, sender_id: ownerId, data: key(9) }),
    ]);
    await owner.uploadMlsBackup(key(5));
    await expect(owner.fetchMlsBackup()).resolves.toEqual(key(5));

    // Each recorded line, such as "GET /mls/inbox?device_id=guest-phone", is split back into
    // method and path. answerSchema cuts off the query itself, so the path can be passed as it was
    // asked.
    const undescribed = [...asked, ...guestAsked]
      .map((line) => line.split(" ") as [string, string])
      .filter(([method, path]) => !answerSchema(method, path))
      .map((line) => line.join(" "));
    // Writes answered with an acknowledgement the client does not read are the only ones left undescribed.
    expect(undescribed.filter((line) => !/^(PUT \/keys\/devices|POST \/channels\/[^/]+\/mls|POST \/mls\/backup)/.test(line))).toEqual([]);
  });
});

describe("answers of those routes that the client cannot read", () => {
  function answering(body: unknown): ApiClient {
    // Status 200 with valid JSON for every request, so a refusal can only come from the shape of
    // the body and not from a failed call.
    const fetchStub = (async () =>
      new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } })) as typeof fetch;
    const storage = memoryStore();
    storage.set("vt_access", "a");
    return new ApiClient({ baseUrl: () => "https://chat.example/api", fetch: fetchStub, storage, lock: null, channel: null });
  }

  // Each row holds a title, the call, the faulty answer and the path expected in the error's
  // cause. answerFault reports only the first departure, so the field named must be the first the
  // checker meets.
  it.each<[string, (api: ApiClient) => Promise<unknown>, unknown, string]>([
    ["a voice token without whether it may speak", (api) => api.getVoiceToken("c1"), { token: "t" }, "/can_publish"],
    ["a command-net token without its room", (api) => api.getPriorityToken("s1"), { token: "t" }, "/room"],
    ["a translation that is not text", (api) => api.translate("hi", "de"), { translated_text: 3, detected_language: "en" }, "/translated_text"],
    ["a key package count as text", (api) => api.countKeyPackages("d1"), { count: "2" }, "/count"],
    ["an inbox message of an unknown kind", (api) => api.fetchMlsInbox("d1"), { messages: [{ seq: 1, kind: "proposal", channel_id: "c", sender_id: "u", epoch: 0, data: "" }] }, "/messages/0/kind"],
    ["a group without its re-join list", (api) => api.fetchChannelGroup("c1"), { epoch: 1, founder_id: "u1" }, "/rejoin_requests"],
    ["recovery codes that are not a list", (api) => api.enableTwoFactor("123456", "pw"), { recovery_codes: "abc" }, "/recovery_codes"],
  ])("refuses %s with the product's text", async (_what, call, answer, where) => {
    // The catch turns the rejection into a value. Should the call succeed, err is the answer
    // itself and the ApiError check fails.
    const err = await call(answering(answer)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: en["common.badAnswer"] });
    // The message is the same for every row; only the cause tells which field was wrong, for
    // example "/messages/0/kind".
    expect(String((err as ApiError).cause)).toContain(where);
  });

  it("names where a described answer departs, and lets an undescribed one through", () => {
    // The query is dropped before the route is matched, and an object where a list belongs is
    // reported at "/messages".
    expect(answerFault("GET", "/mls/inbox?device_id=d&after=0", { messages: {} })).toMatch(/^\/messages/);
    // No route in the table matches this method and path, so null comes back whatever the body
    // holds.
    expect(answerFault("POST", "/keys/devices/d1", { anything: true })).toBeNull();
  });
});
