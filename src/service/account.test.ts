// The request layer against the running development service: sign-in, token rotation, the account
// operations and uploads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as OTPAuth from "otpauth";
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient, ApiError } from "./api";
import type { SecureStore } from "../platform/secureStore";

let svc: TestService;

// One service instance serves the whole file, so accounts made in one test are still there in the
// next. The upload limit works out at 65,536 bytes, and the oversized upload in the last test
// depends on it.
beforeAll(async () => {
  svc = await startTestService({ uploadMaxBytes: 64 * 1024 });
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The map behind the store is exposed as `data`, so a test can check which keys the client has
 * written. A missing key reads as null rather than undefined.
 */
function memoryStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/**
 * Each call brings its own storage, so two clients behave like two separate browsers that share
 * nothing but the service. The base URL is a function because `svc` is assigned only once
 * `beforeAll` has run.
 */
function newClient() {
  const storage = memoryStore();
  return { api: new ApiClient({ baseUrl: () => svc.apiUrl, storage }), storage };
}

let n = 0;
/**
 * The counter keeps names apart within this run, which the shared service needs because
 * registrations pile up across tests.
 */
const uniqueName = () => `acct${++n}_${Math.random().toString(36).slice(2, 7)}`;

/**
 * The timestamp is in milliseconds, and the library's default step is 30 seconds. Passing a later
 * time gives the code of a later step without waiting for it.
 */
function totp(secret: string, timestamp = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp });
}

describe("account operations against the service", () => {
  it("registers, reads and changes the account, and signs in again", async () => {
    const { api, storage } = newClient();
    const name = uniqueName();
    // The language is an empty string here, and the account comes back with null, which means no
    // preference.
    const user = await api.register(name, "long enough pw", "Wolf", "");
    expect(user).toMatchObject({ username: name, display_name: "Wolf", preferred_language: null, totp_enabled: false });
    expect(storage.data.get("vt_access")).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(api.hasToken()).toBe(true);

    await expect(api.getMe()).resolves.toMatchObject({ id: user.id, username: name });
    const changed = await api.updateMe({ displayName: "Grey Wolf", preferredLanguage: "de" });
    expect(changed).toMatchObject({ id: user.id, display_name: "Grey Wolf", avatar_url: null, preferred_language: "de" });

    const other = newClient();
    // Catching into a value lets the test examine the error. Had the login succeeded, `wrong`
    // would be an account and the instance check would fail.
    const wrong = await other.api.login(name, "not the password").catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    // The message has to be the service's own text, not the bare status line used when an answer
    // carries none.
    expect((wrong as ApiError).message).not.toMatch(/^HTTP /);
    expect(other.api.hasToken()).toBe(false);
    await expect(other.api.login(name, "long enough pw")).resolves.toMatchObject({ id: user.id });
    await expect(other.api.getUserProfile(user.id)).resolves.toMatchObject({ username: name, display_name: "Grey Wolf" });
  });

  it("renews the pair, and a refresh token replayed by someone else ends the sign-in", async () => {
    const { api, storage } = newClient();
    await api.register(uniqueName(), "long enough pw", "R", null);
    // Copied before renewing, because the renewal overwrites this entry and the old value is
    // needed for the replay.
    const firstRefresh = storage.data.get("vt_refresh")!;
    await expect(api.refreshTokens()).resolves.toBe(true);
    expect(storage.data.get("vt_refresh")).not.toBe(firstRefresh);
    await expect(api.getMe()).resolves.toBeTruthy();

    // A stolen copy of the first refresh token is refused, and the service revokes the whole sign-in.
    const thief = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
    thief.setTokens("x.y.z", firstRefresh);
    await expect(thief.refreshTokens()).resolves.toBe(false);
    expect(thief.hasToken()).toBe(false);
    // The first client holds the newer token, which was never spent, yet it is refused as well:
    // the replay ended the sign-in and not just the old token.
    await expect(api.refreshTokens()).resolves.toBe(false);
    expect([...storage.data.keys()]).toEqual(["vt_device"]);
  });

  it("recovers a 401 by renewing once", async () => {
    const { api, storage } = newClient();
    await api.register(uniqueName(), "long enough pw", "R", null);
    api.setTokens("h.e30.s", storage.data.get("vt_refresh")!); // an access token the service refuses
    await expect(api.getMe()).resolves.toHaveProperty("username");
    // Shows that the stored token was replaced, so `getMe` succeeded through a renewal and not
    // with the token set above.
    expect(storage.data.get("vt_access")).not.toBe("h.e30.s");
  });

  it("signs in through the second factor and recovers with a recovery code", async () => {
    const { api } = newClient();
    const name = uniqueName();
    await api.register(name, "long enough pw", "T", null);
    const setup = await api.setupTwoFactor();
    expect(setup.otpauth_url).toMatch(/^otpauth:\/\/totp\//);
    const codes = await api.enableTwoFactor(totp(setup.secret), "long enough pw");
    expect(codes).toHaveLength(10);

    const fresh = newClient();
    // `login` resolves to a string when a second factor is due and to the account otherwise, hence
    // the type check before the casts.
    const challenge = await fresh.api.login(name, "long enough pw");
    expect(typeof challenge).toBe("string");
    expect([...fresh.storage.data.keys()]).toEqual(["vt_device"]);
    // The same challenge is used again right after this, so a wrong code must not use it up.
    await expect(fresh.api.loginTwoFactor(challenge as string, "000000")).rejects.toBeInstanceOf(ApiError);
    // A code from the set handed out when two-factor was switched on stands in for the authenticator once.
    await expect(fresh.api.loginTwoFactor(challenge as string, codes[0]!)).resolves.toMatchObject({ username: name });
    expect(fresh.storage.data.has("vt_refresh")).toBe(true);

    // The step after the one spent on enabling: each step's code is accepted once.
    const accountCodes = await fresh.api.regenerateRecoveryCodes("long enough pw", totp(setup.secret, Date.now() + 30_000));
    // Recovery resolves to nothing and the test signs in separately afterwards. The code comes
    // from the regenerated set, not from the one handed out on enabling.
    await expect(newClient().api.recoverAccount(name, accountCodes[0]!, "a brand new password")).resolves.toBeUndefined();
    const after = await newClient().api.login(name, "a brand new password");
    expect(typeof after).toBe("string"); // two-factor stays on after recovery
  });

  it("uploads files and images, and refuses what the service refuses with its text", async () => {
    const { api } = newClient();
    await api.register(uniqueName(), "long enough pw", "U", null);
    const note = await api.upload(new File(["raid notes"], "notes.txt", { type: "text/plain" }));
    // "raid notes" is ten characters of plain ASCII, so ten bytes.
    expect(note).toMatchObject({ name: "notes.txt", size: 10 });
    expect(note.url).toMatch(/^\/uploads\//);

    // Sixteen bytes are enough for the service to accept this as a PNG, so the case needs no
    // complete picture.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    await expect(api.upload(new File([png], "a.png", { type: "image/png" }), true)).resolves.toMatchObject({
      content_type: "image/png",
    });
    // Name and declared type both say PNG, but the content is text. The refusal shows that the
    // service looks at the bytes.
    const notImage = await api.upload(new File(["hello"], "x.png", { type: "image/png" }), true).catch((e: unknown) => e);
    expect((notImage as ApiError).message).toMatch(/PNG/);
    // 100 * 1024 is 102,400 bytes, above the 65,536 allowed at start-up, so the answer is 413.
    const big = await api.upload(new File([new Uint8Array(100 * 1024)], "big.bin")).catch((e: unknown) => e);
    expect(big).toBeInstanceOf(ApiError);
    expect((big as ApiError).status).toBe(413);
  });
});
