/*
 * Exercises the client without a network: a stubbed fetch records each call and hands it to a
 * handler that plays the service, while a map stands in for storage. Tests then compare three
 * things: what was sent, what the caller got and which tokens remain. The token rules run through
 * most of it: one renewal for simultaneous 401s, one retry for each request, and a pair forgotten
 * only when the service refuses it. The tests across tabs replace the simple stub with a shared
 * profile, since there the lock, the channel and the storage must work together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError } from "./api";
import type { SecureStore } from "../platform/secureStore";
import { DESKTOP_HOST_KEY, redetectDesktopHost } from "../platform/desktopHost";
import { ensureTable, useLanguageStore } from "../i18n";
import { en } from "../i18n/en";

const BASE = "https://chat.example/api";

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit["body"];
}

/**
 * A handler may answer at once, answer later, or throw to play a failed connection.
 */
type Handler = (call: Call) => Response | Promise<Response>;

/**
 * Takes starting entries, so a test can begin signed in, half signed in or with nothing stored,
 * and exposes the map for checking afterwards.
 */
function mapStore(initial: Record<string, string> = {}): SecureStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/**
 * Unless told otherwise, the client starts with both tokens. Pass `{}` to start signed out, or
 * only `vt_access` to rule out a renewal.
 */
function client(handler: Handler, tokens: Record<string, string> = { vt_access: "old", vt_refresh: "r1" }) {
  const calls: Call[] = [];
  const storage = mapStore(tokens);
  // Being async, the stub turns an exception from the handler into a rejected promise, which is
  // how a real fetch reports a transport failure.
  const fetchStub = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: Call = {
      url: String(input),
      method: init?.method ?? "GET",
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    };
    // Recorded before the handler runs, so calls that end in a failure are counted too.
    calls.push(call);
    return handler(call);
  }) as typeof fetch;
  const api = new ApiClient({ baseUrl: () => BASE, fetch: fetchStub, storage });
  return { api, calls, storage };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const text = (status: number, body: string) => new Response(body, { status });
/**
 * Keeps the query string, so expected values must include it, as in "/uploads?image=1".
 */
const path = (c: Call) => c.url.slice(BASE.length);

/** A service that accepts only the given access token and renews "r1" into "new"/"r2". */
function tokenService(accepted = "new"): Handler {
  // The refresh route answers the same pair whatever token is sent. Any other route echoes its
  // path, which lets a test match each result to its request.
  return (c) => {
    if (path(c) === "/auth/refresh") return json(200, { access_token: "new", refresh_token: "r2" });
    return c.headers.authorization === `Bearer ${accepted}` ? json(200, { ok: path(c) }) : json(401, { error: "expired" });
  };
}

/**
 * Only the middle segment means anything here. `raw` replaces it entirely, and `exp` is then
 * ignored, which is how the malformed cases are built. `exp` counts seconds, not milliseconds.
 */
function tokenWithExp(exp: unknown, raw?: string): string {
  const middle = raw ?? Buffer.from(JSON.stringify({ sub: "u", exp })).toString("base64url");
  return `h.${middle}.s`;
}

// The order matters: host detection has to run after the stubbed globals are gone, or the next
// test would inherit the desktop result.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  redetectDesktopHost();
});

describe("request", () => {
  it("sends JSON headers on every request and the token only when authenticated", async () => {
    const { api, calls } = client(() => json(200, []));
    await api.request("/servers");
    // The last argument turns authentication off, so the stored token must stay out of this
    // request.
    await api.request("/auth/login", { method: "POST", body: "{}" }, false);
    expect(calls[0]).toMatchObject({ url: BASE + "/servers", method: "GET", headers: { "content-type": "application/json", authorization: "Bearer old" } });
    // An exact comparison, unlike the one above: an extra authorization header would fail it.
    expect(calls[1]!.headers).toEqual({ "content-type": "application/json" });
  });

  it("three concurrent 401s cause one refresh and three retries with the new token", async () => {
    const { api, calls, storage } = client(tokenService());
    // All three go out with "old" and are refused, so each of them wants a renewal at about the
    // same moment.
    const results = await Promise.all([api.request("/a"), api.request("/b"), api.request("/c")]);
    expect(results).toEqual([{ ok: "/a" }, { ok: "/b" }, { ok: "/c" }]);
    expect(calls.filter((c) => path(c) === "/auth/refresh")).toHaveLength(1);
    const refresh = calls.find((c) => path(c) === "/auth/refresh")!;
    // The renewal carries its token in the body and sends no bearer header.
    expect(refresh.headers).toEqual({ "content-type": "application/json" });
    expect(refresh.body).toBe('{"refresh_token":"r1"}');
    const retries = calls.filter((c) => path(c) !== "/auth/refresh" && c.headers.authorization === "Bearer new");
    // Sorted because the order in which the three retries go out is not part of the rule.
    expect(retries.map(path).sort()).toEqual(["/a", "/b", "/c"]);
    expect(Object.fromEntries(storage.data)).toEqual({ vt_access: "new", vt_refresh: "r2" });
  });

  it("a later 401 starts a new refresh attempt once the first has settled", async () => {
    // The numbers move in step: the first renewal gives "t1" with "r2", the second "t2" with "r3".
    // That makes the bodies below show whether the newest refresh token was used.
    let n = 0;
    const { api, calls } = client((c) =>
      path(c) === "/auth/refresh" ? json(200, { access_token: `t${++n}`, refresh_token: `r${n + 1}` }) : json(401, {}),
    );
    await expect(api.request("/a")).rejects.toThrow("HTTP 401");
    await expect(api.request("/b")).rejects.toThrow("HTTP 401");
    expect(calls.filter((c) => path(c) === "/auth/refresh").map((c) => c.body)).toEqual([
      '{"refresh_token":"r1"}',
      '{"refresh_token":"r2"}',
    ]);
    // The retry is final: no third attempt.
    expect(calls.filter((c) => path(c) === "/a")).toHaveLength(2);
  });

  // These answers are built once, when the table is read, and a response body can be read only
  // once. That works because each case makes exactly one call.
  it.each([
    ["401 with its text and no refresh token", json(401, { error: "wrong password" }), "wrong password"],
    ["500 without JSON", text(500, "<html>oops</html>"), "HTTP 500"],
    ["404 with an empty error", json(404, { error: "" }), "HTTP 404"],
    ["403 with a non-text error", json(403, { error: 7 }), "HTTP 403"],
    ["409 with its text", json(409, { error: "name taken" }), "name taken"],
  ])("a failed answer (%s) fails with its one text", async (_, answer, message) => {
    // With no refresh token stored, even the 401 case ends after one call instead of trying to
    // renew.
    const { api, calls } = client(() => answer, { vt_access: "a" });
    const err = await api.request("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe(message);
    expect(calls.map(path)).toEqual(["/x"]);
  });

  it("204 gives nothing; a success that is not JSON fails with its own text, a transport failure in the interface language", async () => {
    // A 204 response must be built with a null body; the constructor throws for any other.
    const { api } = client((c) => (path(c) === "/gone" ? new Response(null, { status: 204 }) : text(200, "not json")));
    await expect(api.request("/gone", { method: "DELETE" })).resolves.toBeUndefined();
    await expect(api.request("/bad")).rejects.toBeInstanceOf(ApiError);

    const down = client(() => {
      throw new TypeError("connection refused");
    });
    const failure = await down.api.request("/x").catch((e: unknown) => e as ApiError);
    // Status 0 marks a failure in which no HTTP answer arrived, and the original error is kept as
    // the cause.
    expect(failure).toMatchObject({ status: 0, message: "Cannot reach the service. Check your connection and try again." });
    expect((failure as ApiError).cause).toBeInstanceOf(TypeError);
    // The German table has to be loaded before the switch, or its texts could not be shown.
    await ensureTable("de");
    useLanguageStore.getState().setLang("de");
    try {
      // The same client as before now fails in German, so the text is chosen when the failure
      // happens and not when the client is made.
      await expect(down.api.request("/x")).rejects.toThrow("Der Dienst ist nicht erreichbar. Prüfe deine Verbindung und versuche es erneut.");
    } finally {
      // The language store is shared by the tests in this file, so English is put back even if the
      // expectation fails.
      useLanguageStore.getState().setLang("en");
    }
  });
});

describe("refresh", () => {
  it("a refused refresh clears both tokens and the request fails with its first answer", async () => {
    // The two refusals carry different texts, which shows which one reaches the caller: the answer
    // to the request itself, not the one to the renewal.
    const { api, storage, calls } = client((c) =>
      path(c) === "/auth/refresh" ? json(401, { error: "revoked" }) : json(401, { error: "session expired" }),
    );
    await expect(api.request("/x")).rejects.toThrow("session expired");
    expect(storage.data.size).toBe(0);
    expect(api.hasToken()).toBe(false);
    expect(api.accessToken()).toBeNull();
    expect(calls.map(path)).toEqual(["/x", "/auth/refresh"]);
    // Without a refresh token nothing is attempted.
    await expect(api.refreshTokens()).resolves.toBe(false);
    // Still the two calls from before, so the last attempt never reached the network.
    expect(calls).toHaveLength(2);
  });

  // The answers are functions so that the rejected promise is created inside its test. Created
  // with the table, it would count as an unhandled rejection.
  it.each([
    ["a transport failure", () => Promise.reject(new TypeError("offline"))],
    ["an unreadable body", () => Promise.resolve(text(200, "<html>"))],
  ])("%s keeps both tokens", async (_, refreshAnswer) => {
    const { api, storage } = client((c) => (path(c) === "/auth/refresh" ? refreshAnswer() : json(401, {})));
    await expect(api.refreshTokens()).resolves.toBe(false);
    // Neither answer says that the token is invalid, so the user stays signed in and a later
    // renewal can still succeed. Only a refusal clears the pair.
    expect(Object.fromEntries(storage.data)).toEqual({ vt_access: "old", vt_refresh: "r1" });
  });
});

describe("ensureFreshToken", () => {
  // The cases at 29 and 31 seconds enclose the margin before expiry at which a renewal starts. A
  // token whose expiry cannot be read is left alone and does not trigger one.
  it.each([
    ["expires in 29 s", tokenWithExp(1_000_029), true],
    ["expires in 31 s", tokenWithExp(1_000_031), false],
    ["has expired", tokenWithExp(999_000), true],
    ["middle is not JSON", tokenWithExp(0, Buffer.from("{nope").toString("base64url")), false],
    ["exp is not a number", tokenWithExp("1000029"), false],
    ["has padded base64url", tokenWithExp(0, Buffer.from(JSON.stringify({ exp: 1_000_001 })).toString("base64")), true],
    ["has one segment", "opaque", false],
  ])("a token that %s refreshes: %s", async (_, token, refreshes) => {
    // Only the clock is faked. Timers stay real, so nothing that waits on them can hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    // In milliseconds, so the current time is second 1,000,000 and an `exp` of 1,000,029 lies 29
    // seconds ahead.
    vi.setSystemTime(1_000_000_000);
    const { api, calls } = client(tokenService(), { vt_access: token, vt_refresh: "r1" });
    await api.ensureFreshToken();
    // The count covers all traffic: one call for the renewal and none when the token is left
    // alone.
    expect(calls.length).toBe(refreshes ? 1 : 0);
  });
});

describe("sign-in", () => {
  it("login with a second factor returns the challenge and stores nothing", async () => {
    const { api, storage, calls } = client(() => json(200, { twofa_required: true, challenge: "ch1" }), {});
    await expect(api.login("wolf", " pw ")).resolves.toBe("ch1");
    // No token; only the browser's own device id, which outlives every sign-in.
    expect([...storage.data.keys()]).toEqual(["vt_device"]);
    // The spaces around the password are sent as typed; trimming them would lock out anyone whose
    // password has them.
    expect(JSON.parse(String(calls[0]!.body))).toEqual({ username: "wolf", password: " pw ", device_id: storage.data.get("vt_device") });
    expect(calls[0]!.headers.authorization).toBeUndefined();
  });

  it("login, the code step and register store the pair and return the account", async () => {
    const user = { id: "u1", username: "wolf" };
    // One answer serves all four calls. The stale access token is there to show that it is neither
    // sent nor kept.
    const { api, storage, calls } = client(() => json(200, { access_token: "a", refresh_token: "r", user }), {
      vt_access: "stale",
    });
    await expect(api.login("wolf", "pw")).resolves.toEqual(user);
    await expect(api.loginTwoFactor("ch", "123456")).resolves.toEqual(user);
    await expect(api.register("wolf", "pw", "Wolf", "")).resolves.toEqual(user);
    // Recovery sends no device id, unlike the three calls before it.
    await api.recoverAccount("wolf", "code", "newpw");
    const device_id = storage.data.get("vt_device");
    // The id was not in the starting entries, so the client made it itself. The list below shows
    // the same value in each sign-in, so it is created once and then reused.
    expect(device_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The third member is the authorization header. It is undefined throughout, although "stale"
    // was in storage when the first call was made.
    expect(calls.map((c) => [path(c), JSON.parse(String(c.body)) as unknown, c.headers.authorization])).toEqual([
      ["/auth/login", { username: "wolf", password: "pw", device_id }, undefined],
      ["/auth/login/2fa", { challenge: "ch", code: "123456", device_id }, undefined],
      ["/auth/register", { username: "wolf", password: "pw", display_name: "Wolf", preferred_language: null, device_id }, undefined],
      ["/auth/recover", { username: "wolf", code: "code", new_password: "newpw" }, undefined],
    ]);
    expect(Object.fromEntries(storage.data)).toEqual({ vt_access: "a", vt_refresh: "r", vt_device: device_id });
  });
});

describe("upload", () => {
  // "png bytes" is nine characters, which explains the size of 9 expected below.
  const file = new File(["png bytes"], "shot.png", { type: "image/png" });

  it("sends one multipart part named file, renewing once on 401", async () => {
    const { api, calls } = client(async (c) => {
      if (path(c) === "/auth/refresh") return json(200, { access_token: "new", refresh_token: "r2" });
      if (c.headers.authorization !== "Bearer new") return json(401, {});
      // Read back from the form the client built, so the answer reflects the part's real name,
      // type and length.
      const part = (c.body as FormData).get("file") as File;
      return json(200, { url: "/uploads/x.png", name: part.name, content_type: part.type, size: (await part.text()).length });
    });
    await expect(api.upload(file, true)).resolves.toEqual({ url: "/uploads/x.png", name: "shot.png", content_type: "image/png", size: 9 });
    expect(calls.map(path)).toEqual(["/uploads?image=1", "/auth/refresh", "/uploads?image=1"]);
    // No content type may be set by hand: fetch adds the multipart type itself, together with the
    // boundary the service needs to split the body.
    expect(Object.keys(calls[2]!.headers)).toEqual(["authorization"]);
  });

  // The first answer is not JSON and has no error text to show, so the fallback is used. The
  // second brings its own.
  it.each([
    [text(413, "Payload Too Large"), "upload failed"],
    [json(415, { error: "type not allowed" }), "type not allowed"],
  ])("a refused upload fails with the service's text or 'upload failed'", async (answer, message) => {
    const { api, calls } = client(() => answer);
    await expect(api.upload(file)).rejects.toThrow(message);
    // Without the image argument, the query is left off.
    expect(path(calls[0]!)).toBe("/uploads");
  });
});

describe("publicOrigin", () => {
  it("is the page's origin on the web", () => {
    // The hostname is stubbed along with the origin, since the desktop cases below differ in both.
    vi.stubGlobal("location", { origin: "https://guild.example", hostname: "guild.example" });
    expect(client(() => json(200, {})).api.publicOrigin()).toBe("https://guild.example");
  });

  // Each row gives the page's location and whether the bridge exists. Any one of the three signs
  // is enough to drop the page's origin. In the first row the location is an ordinary web page, so
  // the bridge alone decides.
  it.each([
    ["the bridge is present", { origin: "https://guild.example", hostname: "guild.example" }, true],
    ["the page is served under the host's name", { origin: "http://vantrel.localhost", hostname: "vantrel.localhost" }, false],
    ["the page is not served over http", { origin: "null", hostname: "" }, false],
  ])("is the API's scheme and host when %s", (_, loc, bridge) => {
    vi.stubGlobal("location", loc);
    vi.stubGlobal("window", bridge ? { [DESKTOP_HOST_KEY]: { invoke: () => {}, listen: () => () => {} } } : {});
    // Detection must run again once both globals are stubbed, or it would go by the earlier
    // surroundings.
    redetectDesktopHost();
    expect(client(() => json(200, {})).api.publicOrigin()).toBe("https://chat.example");
  });
});

describe("catalogue requests", () => {
  // Runs one operation and returns each request as a single line of method, path and body, so a
  // table row can state the whole request as text.
  const sent = async (op: (api: ApiClient) => Promise<unknown>, answer: () => Response = () => json(200, {})) => {
    const { api, calls } = client(answer);
    // These cases are about what goes out: the stub's empty answer may be refused as unreadable for the routes
    // whose records are checked, and that refusal is the only one let through here.
    await op(api).catch((err: unknown) => {
      // Any other error is thrown again, so a mistake in the operation itself still fails the
      // test.
      if (!(err instanceof ApiError && err.message === en["common.badAnswer"])) throw err;
    });
    // A body that is not a string is shown as nothing, and trimming then removes the space left at
    // the end.
    return calls.map((c) => `${c.method} ${path(c)} ${typeof c.body === "string" ? c.body : ""}`.trim());
  };

  // Bodies are compared as text, so the order of the members counts as well as their values.
  // Several rows pin down a conversion: the bytes 1, 2, 3 travel as "AQID", month 0 becomes
  // January in the event date, and "tank" is dropped for a "maybe" because a slot goes only with a
  // firm yes.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ["search text is percent-encoded", (api) => api.searchMessages("s1", "a&b c"), "GET /servers/s1/search?q=a%26b%20c"],
    ["path values cannot leave their segment", (api) => api.acceptInvite("../x?y=1#z"), "POST /invites/..%2Fx%3Fy%3D1%23z"],
    ["ids are sent unchanged", (api) => api.removeMemberRole("01HS", "u-1", "r_2"), "DELETE /servers/01HS/members/u-1/roles/r_2"],
    ["an invite without options is an empty object", (api) => api.createInvite("s1"), "POST /servers/s1/invites {}"],
    ["unlimited invite options are left out", (api) => api.createInvite("s1", { max_uses: 5 }), 'POST /servers/s1/invites {"max_uses":5}'],
    [
      "a blank event description is sent as null",
      (api) => api.createEvent("s1", { title: "Raid", startsAt: new Date(Date.UTC(2027, 0, 2, 19, 30)), kind: "raid", description: "   " }),
      'POST /servers/s1/events {"title":"Raid","starts_at":"2027-01-02T19:30:00.000Z","kind":"raid","description":null}',
    ],
    [
      "an event description is trimmed",
      (api) => api.createEvent("s1", { title: "T", startsAt: "2027-01-02T19:30:00Z", kind: "event", description: " bring mats " }),
      'POST /servers/s1/events {"title":"T","starts_at":"2027-01-02T19:30:00.000Z","kind":"event","description":"bring mats"}',
    ],
    ["translation source defaults to auto", (api) => api.translate("hola", "en"), 'POST /translate {"q":"hola","target":"en","source":"auto"}'],
    ["a slot counts only with yes", (api) => api.signupEvent("e1", "maybe", "tank"), 'POST /events/e1/signup {"status":"maybe","role_slot":null}'],
    [
      "the profile sends all four members",
      (api) => api.updateMe({ displayName: "Wolf", preferredLanguage: "" }),
      'PATCH /auth/me {"display_name":"Wolf","avatar_url":null,"card_banner_url":null,"preferred_language":null}',
    ],
    [
      "a new role defaults its colour and hoist",
      (api) => api.createRole("s1", { name: "Scout", permissions: 8 }),
      'POST /servers/s1/roles {"name":"Scout","permissions":8,"color":null,"hoist":false}',
    ],
    [
      "template channels send their flags only when set",
      (api) => api.createTemplateChannel("s1", { name: "news", kind: "text", announcement: true }),
      'POST /servers/s1/channels {"name":"news","kind":"text","category_id":null,"announcement":true}',
    ],
    ["plain channels send the e2ee flag", (api) => api.createChannel("s1", "vault", "text", true), 'POST /servers/s1/channels {"name":"vault","kind":"text","e2ee":true}'],
    [
      "key packages travel as base64",
      (api) => api.uploadKeyPackages([new Uint8Array([1, 2, 3]), new Uint8Array([255])], "desk-0001"),
      'POST /keys/packages {"packages":["AQID","/w=="],"device_id":"desk-0001"}',
    ],
    [
      "a commit names the epoch it was made from",
      (api) => api.sendMlsMessages("c1", [{ recipientId: "u2", kind: "commit", data: new Uint8Array([1]) }], { epoch: 7 }),
      'POST /channels/c1/mls {"messages":[{"recipient_id":"u2","kind":"commit","data":"AQ=="}],"epoch":7}',
    ],
    ["history asks for 50", (api) => api.listMessages("c1"), "GET /channels/c1/messages?limit=50"],
    ["the page after a message", (api) => api.listMessages("c1", { kind: "after", id: "m9" }), "GET /channels/c1/messages?limit=50&after=m9"],
    ["threads ask for 100", (api) => api.listThread("c1", "m1"), "GET /channels/c1/threads/m1?limit=100"],
  ])("%s", async (_, op, expected) => {
    // A list with one entry also proves that the operation sent exactly one request.
    expect(await sent(op)).toEqual([expected]);
  });

  // Each answer is made when its case runs. The last one is cast because the helper's type expects
  // a plain response, though a promise works just as well.
  it.each([
    ["404", () => json(404, { error: "No backup" })],
    ["500 without JSON", () => text(500, "oops")],
    ["an empty answer", () => json(200, {})],
    ["no answer", () => Promise.reject(new TypeError("offline")) as unknown as Response],
  ])("GET /mls/backup answered with %s yields no backup", async (_, answer) => {
    const { api } = client(answer);
    // Every one of these failures resolves to null and none rejects, so a caller cannot tell a
    // missing backup from an unreachable service by this result.
    await expect(api.fetchMlsBackup()).resolves.toBeNull();
  });

  it("hands byte payloads on as bytes", async () => {
    // The inbox is matched by its prefix because the device id follows in the URL; any other path
    // gets the key packages.
    const { api } = client((c) =>
      path(c).startsWith("/mls/inbox")
        ? json(200, { messages: [{ seq: 4, kind: "commit", channel_id: "c1", sender_id: "u1", epoch: 2, data: "AQID" }] })
        : json(200, { data: "", packages: [{ device_id: "d1", data: "BAU=" }, { device_id: "d2", data: "" }] }),
    );
    await expect(api.fetchMlsInbox("d1")).resolves.toEqual([
      { seq: 4, kind: "commit", channel_id: "c1", sender_id: "u1", epoch: 2, data: new Uint8Array([1, 2, 3]) },
    ]);
    // `device_id` becomes `deviceId` on the way in, and "BAU=" arrives as the bytes 4 and 5.
    await expect(api.claimKeyPackages("u2", "c1")).resolves.toEqual([{ deviceId: "d1", data: new Uint8Array([4, 5]) }]);
  });
});

describe("renewal across tabs", () => {
  /** One profile: the persisted entries every tab reads, a lock taken in turn, a channel that reaches the others. */
  function profile() {
    // One map for the whole profile: what one tab stores, the others can read at once.
    const persisted = new Map<string, string>([
      ["vt_access", "old"],
      ["vt_refresh", "r1"],
    ]);
    // The end of the waiting line. Each request attaches itself here, so the callbacks run one
    // after another and never overlap.
    let queue: Promise<unknown> = Promise.resolve();
    const lock = {
      request<T>(_name: string, fn: () => Promise<T>): Promise<T> {
        // `fn` is passed for both outcomes, so a holder that failed does not stop the next one
        // from getting its turn.
        const run = queue.then(fn, fn);
        // The line keeps a copy with the error swallowed, while the caller still receives the
        // original result or failure through `run`.
        queue = run.catch(() => undefined);
        return run;
      },
    };
    const listeners: ((m: unknown) => void)[] = [];
    // Strict rotation, as the service does: each refresh token works once; a spent one ends everything.
    let current = 1;
    // Records the token of each renewal in order, so a token spent twice would show up as a
    // duplicate.
    const refreshCalls: string[] = [];
    const fetchStub = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.endsWith("/auth/refresh")) {
        const sent = (JSON.parse(String(init?.body)) as { refresh_token: string }).refresh_token;
        refreshCalls.push(sent);
        // A slow answer, so the second tab's renewal surely overlaps the first.
        await new Promise((r) => setTimeout(r, 20));
        // Checked only after the delay. At the start `current` is 1, so "r1" passes, `current`
        // becomes 2, and the answer is "a2" with "r2". A second "r1" would then be refused.
        if (sent !== `r${current}`) return json(401, { error: "Session expired. Sign in again." });
        current += 1;
        return json(200, { access_token: `a${current}`, refresh_token: `r${current}` });
      }
      return json(200, {});
    }) as typeof fetch;
    // Each tab gets its own storage object and channel end, but they all share the map, the lock
    // and the stubbed service.
    const tab = () => {
      // Remembers this tab's own listener, so that its messages can be kept from coming back to
      // it.
      let own: ((m: unknown) => void) | null = null;
      const storage: SecureStore = {
        get: (k) => persisted.get(k) ?? null,
        set: (k, v) => void persisted.set(k, v),
        remove: (k) => void persisted.delete(k),
        // Reads the shared map afresh and gives null for a missing key, so a tab can learn what
        // another one stored while it waited for the lock.
        reload: (keys) => Promise.resolve(new Map(keys.map((k) => [k, persisted.get(k) ?? null]))),
        flush: () => Promise.resolve(),
      };
      const channel = {
        // Delivers to every listener but the sender's, as a broadcast channel does. The timer
        // makes the delivery asynchronous, so a receiver never runs inside the sender's call.
        postMessage: (m: unknown) => listeners.filter((l) => l !== own).forEach((l) => setTimeout(() => l(m), 0)),
        listen: (h: (m: unknown) => void) => {
          own = h;
          listeners.push(h);
        },
      };
      return new ApiClient({ baseUrl: () => BASE, fetch: fetchStub, storage, lock, channel });
    };
    // Revoking sets the counter to -1, so the service would accept only "r-1". No token handed out
    // has that form, and every later renewal is refused.
    return { tab, persisted, refreshCalls, revoke: () => (current = -1) };
  }

  it("lets one tab renew while the other takes the pair it stored, so no refresh token is spent twice", async () => {
    const p = profile();
    const first = p.tab();
    const second = p.tab();
    // Both start before either has an answer. The lock makes the second wait, and by then the
    // first has stored its new pair.
    const results = await Promise.all([first.refreshTokens(), second.refreshTokens()]);
    expect(results).toEqual([true, true]);
    // Two renewals were asked for but only one reached the service, although both callers were
    // told it succeeded.
    expect(p.refreshCalls).toEqual(["r1"]);
    expect([first.accessToken(), second.accessToken()]).toEqual(["a2", "a2"]);
    expect(p.persisted.get("vt_refresh")).toBe("r2");

    // And again, several rounds: each tab's next renewal uses the newest token, never a spent one.
    for (let round = 0; round < 3; round++) await Promise.all([second.refreshTokens(), first.refreshTokens()]);
    expect(p.refreshCalls).toEqual(["r1", "r2", "r3", "r4"]);
    expect([first.accessToken(), second.accessToken()]).toEqual(["a5", "a5"]);
  });

  it("tells the other tabs of a renewal and of a refused one, which signs them out too", async () => {
    const p = profile();
    const first = p.tab();
    const second = p.tab();
    const out = vi.fn();
    // Registered before the first renewal, so the single call expected at the end also proves that
    // a successful renewal does not count as signing out.
    second.onSignedOut(out);
    await first.refreshTokens();
    // The news travels over a timer, so the second tab has it only a moment later and the test
    // must wait.
    await vi.waitFor(() => expect(second.accessToken()).toBe("a2"));

    // The service refuses (the sign-in was ended elsewhere): both tabs forget the pair, the second one hears of it.
    p.revoke();
    // This tab sends "r2", its newest token, and is still refused because the service has ended
    // the sign-in.
    await expect(first.refreshTokens()).resolves.toBe(false);
    expect(first.hasToken()).toBe(false);
    expect(p.persisted.has("vt_refresh")).toBe(false);
    await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
    // The second tab made no request of its own; the message alone made it drop its tokens.
    expect(second.hasToken()).toBe(false);
  });
});

describe("signing out", () => {
  // Signing out must work on the device whatever the service says, so the three rows cover
  // success, an error answer and no answer at all.
  it.each([
    ["answered", () => json(200, { ok: true })],
    ["refused", () => json(500, { error: "down" })],
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("tells the service which sign-in ends, and forgets the pair when the service is %s", async (_what, answer) => {
    // Warnings are silenced for the length of the test, so the failing cases do not clutter the
    // output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { api, calls, storage } = client((c) => (path(c) === "/auth/logout" ? answer() : json(200, {})));
    await api.logout();
    // The refresh token in the body names the sign-in that ends, and no bearer header goes along.
    // One entry in the list also means that a failed sign-out is not retried.
    expect(calls.map((c) => [path(c), String(c.body), c.headers.authorization])).toEqual([
      ["/auth/logout", '{"refresh_token":"r1"}', undefined],
    ]);
    // Checked in storage as well as through the client, since an entry left behind would bring the
    // sign-in back on the next start.
    expect(storage.data.has("vt_refresh")).toBe(false);
    expect(api.hasToken()).toBe(false);
    warn.mockRestore();
  });
});
