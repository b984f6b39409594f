/*
 * Runs the account routes end to end: requests go through `callApi`, and the tests compare status
 * and body with what a client should see. Every `describe` block asks `serviceForSuite` for its
 * own service, and the tests inside a block share it, so accounts made by one test are still there
 * for the next. Three blocks also hand the service a movable clock, which decides when tokens and
 * challenges expire and which one-time code is current. That clock only moves forward and is not
 * reset between tests, so a test has to measure from `clock.now()` and not from the start time.
 * The last two blocks cover racing requests and malformed bodies.
 */
import { Secret, TOTP } from "otpauth";
import { beforeAll, describe, expect, it } from "vitest";
import type { AccountRecord, TokenPairAnswer, UserProfileRecord } from "../../../src/state/records";
import { seedGuild } from "../fixtures";
import { callApi, registerUser, type TestService, type TestUser } from "../testing";
import { serviceForSuite } from "../testSuite";

/** A clock the tests move forward instead of waiting. */
function testClock() {
  // Months count from zero, so this is 5 January 2026, 12:00:00 UTC. The time falls exactly on a
  // 30-second boundary, so `advance(30_000)` moves from the start of one code step to the start of
  // the next.
  let t = Date.UTC(2026, 0, 5, 12, 0, 0);
  // Both functions close over the same `t`, so a service that was given `now` sees a later
  // `advance` at once.
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Computes the code an authenticator app would show at `at`, in milliseconds. Digits, period and
 * algorithm must match those in the service's `totpFor`; with other values correct codes would be
 * refused. Two times within one 30-second step give the same code.
 */
function totpCode(secret: string, at: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate({
    timestamp: at,
  });
}

/**
 * The answer type joins both outcomes of a right password, tokens or a two-factor challenge, so
 * the caller must check which one it got. No device id is sent, so the service treats these
 * sign-ins as coming from an unknown device.
 */
async function login(svc: TestService, username: string, password: string) {
  return callApi<TokenPairAnswer & { twofa_required?: boolean; challenge?: string; error?: string }>(
    svc,
    "POST",
    "/auth/login",
    { body: { username, password } },
  );
}

describe("registration and profile", () => {
  const svc = serviceForSuite();

  it("creates an account, answers it on /auth/me and refuses the same name in another letter case", async () => {
    const reg = await callApi<TokenPairAnswer>(svc, "POST", "/auth/register", {
      body: { username: "Aldric", password: "tall ships at dawn", display_name: "Sir Aldric", preferred_language: "de" },
    });
    expect(reg.status).toBe(200);
    // `toEqual` also fails on additional members, so this pins down the whole public account
    // record: a password hash slipping into the answer would break it.
    expect(reg.body.user).toEqual({
      id: expect.any(String),
      username: "Aldric",
      display_name: "Sir Aldric",
      avatar_url: null,
      card_banner_url: null,
      preferred_language: "de",
      totp_enabled: false,
    });
    // The middle part of the token is its payload, base64url-encoded JSON. It is only decoded
    // here, without checking the signature; the `/auth/me` call below does that on the service's
    // side.
    const payload = JSON.parse(Buffer.from(reg.body.access_token.split(".")[1]!, "base64url").toString()) as {
      sub: string;
      exp: number;
    };
    expect(payload.sub).toBe(reg.body.user.id);
    expect(typeof payload.exp).toBe("number");

    const me = await callApi<AccountRecord>(svc, "GET", "/auth/me", { token: reg.body.access_token });
    expect(me.body).toEqual(reg.body.user);

    // The name differs from the stored one in letter case only. The lookup by name finds the first
    // account and answers 409 before the password is scored or hashed.
    const again = await callApi(svc, "POST", "/auth/register", { body: { username: "aLDRIC", password: "tall ships at dawn" } });
    expect(again).toEqual({ status: 409, body: { error: "That username is taken" } });

    // Sign-in ignores letter case as well, although the account keeps the spelling it was
    // registered with.
    const byOtherCase = await login(svc, "ALDRIC", "tall ships at dawn");
    expect(byOtherCase.status).toBe(200);
  });

  // Every row breaks a single rule, just past its limit where there is one: 1 character against a
  // minimum of 2, 33 against a maximum of 32, 5 against 8. The refusals come from reading the
  // body, ahead of the registration count, so these rows use up none of the hourly allowance.
  it.each([
    [{ username: "x", password: "tall ships at dawn" }, "Username must be at least 2 characters"],
    [{ username: "bad name", password: "tall ships at dawn" }, "Username may only use letters, digits, '.', '_' and '-'"],
    [{ username: "a".repeat(33), password: "tall ships at dawn" }, "Username must be at most 32 characters"],
    [{ username: "fine", password: "short" }, "Password must be at least 8 characters"],
    [{ password: "tall ships at dawn" }, "Username is required"],
    [{ username: "fine", password: "tall ships at dawn", preferred_language: "'; DROP" }, "Unknown language"],
  ])("refuses registration %j", async (body, error) => {
    const res = await callApi(svc, "POST", "/auth/register", { body });
    expect(res).toEqual({ status: 400, body: { error } });
  });

  it("defaults the display name to the username and treats an empty language as none", async () => {
    // The blank display name must count as missing once the body is read: the route falls back to
    // the username with `??`, which would keep a string of spaces.
    const reg = await callApi<TokenPairAnswer>(svc, "POST", "/auth/register", {
      body: { username: "plainname", password: "tall ships at dawn", display_name: "  ", preferred_language: "" },
    });
    expect(reg.body.user.display_name).toBe("plainname");
    expect(reg.body.user.preferred_language).toBeNull();
  });

  it("updates the profile, clears members sent as null, and shows it to others", async () => {
    const a = await registerUser(svc);
    const b = await registerUser(svc);
    const patched = await callApi<AccountRecord>(svc, "PATCH", "/auth/me", {
      token: a.access_token,
      body: { display_name: "Mira", avatar_url: "/uploads/abcdefghijklmnopqrstuvwx", card_banner_url: "https://x.test/b.png", preferred_language: "fr" },
    });
    expect(patched.body).toMatchObject({ display_name: "Mira", avatar_url: "/uploads/abcdefghijklmnopqrstuvwx", preferred_language: "fr" });

    const profile = await callApi(svc, "GET", `/users/${a.id}`, { token: b.access_token });
    // Exact equality again: another user gets no id, language or two-factor state. The count is 0
    // because the two accounts share no server yet.
    expect(profile.body).toEqual({
      username: a.username,
      display_name: "Mira",
      avatar_url: "/uploads/abcdefghijklmnopqrstuvwx",
      card_banner_url: "https://x.test/b.png",
      mutual_servers: 0,
    });

    const cleared = await callApi<AccountRecord>(svc, "PATCH", "/auth/me", {
      token: a.access_token,
      body: { display_name: "Mira", avatar_url: null, card_banner_url: null, preferred_language: null },
    });
    expect(cleared.body).toMatchObject({ avatar_url: null, card_banner_url: null, preferred_language: null });

    // The address is stored and shown to other users, so a `javascript:` scheme must be refused,
    // while the upload path and the https address above are accepted.
    const script = await callApi(svc, "PATCH", "/auth/me", { token: a.access_token, body: { avatar_url: "javascript:alert(1)" } });
    expect(script).toEqual({ status: 400, body: { error: "Avatar must be a web address" } });

    // Three servers are seeded: a with b, b with a and c, c with a. Only the first two contain
    // both a and b, so b sees 2 on a's profile; the third must not count, because b is not in it.
    const seed = await seedGuild(svc);
    const c = await registerUser(svc);
    await seed.server(a.id, [b.id]);
    await seed.server(b.id, [a.id, c.id]);
    await seed.server(c.id, [a.id]);
    await seed.close();
    const mutual = await callApi<UserProfileRecord>(svc, "GET", `/users/${a.id}`, { token: b.access_token });
    expect(mutual.body.mutual_servers).toBe(2);

    expect((await callApi(svc, "GET", "/users/nobody-here", { token: b.access_token })).status).toBe(404);
    // Without a token the id is not looked up at all: `requireUser` runs first, so an existing
    // user still gives 401 and not 404.
    expect(await callApi(svc, "GET", `/users/${a.id}`)).toEqual({ status: 401, body: { error: "Not signed in" } });
  });
});

describe("tokens", () => {
  const clock = testClock();
  const svc = serviceForSuite({}, { now: clock.now });
  let user: TestUser;
  beforeAll(async () => {
    // One account serves the whole block. The first test ends the sign-in created here, so the
    // next one signs in again with the name and password instead of using these tokens.
    user = await registerUser(svc);
  });

  // Serves as the probe for a live access token: it answers 200 only while the token is valid and
  // its session has not been revoked.
  const me = (token: string) => callApi(svc, "GET", "/auth/me", { token });
  const refresh = (token: string) =>
    callApi<TokenPairAnswer>(svc, "POST", "/auth/refresh", { body: { refresh_token: token } });

  it("rotates the refresh token, and a replayed one ends that whole sign-in but no other", async () => {
    // A second sign-in of the same user, opened before the replay, so the test can tell ending one
    // session from ending all of them.
    const other = await login(svc, user.username, user.password);
    const first = await refresh(user.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(user.refresh_token);
    expect(first.body.user.id).toBe(user.id);
    expect((await me(first.body.access_token)).status).toBe(200);

    // The first renewal marked this token as used, so its return is taken for a copy and the
    // session is revoked. The transaction returns null and the 401 is thrown after it, so the
    // refusal does not undo the revocation.
    const replay = await refresh(user.refresh_token);
    expect(replay).toEqual({ status: 401, body: { error: "Session expired. Sign in again." } });
    // Every token of the family is dead now: the rotated refresh token and the access token issued with it.
    expect((await refresh(first.body.refresh_token)).status).toBe(401);
    expect((await me(first.body.access_token)).status).toBe(401);
    // A renewal keeps the session id, so the access token from registration belongs to the same
    // session and ends with it. By signature and expiry it would still be valid; `verifyAccess`
    // refuses it because it loads the session and finds it revoked.
    expect((await me(user.access_token)).status).toBe(401);

    expect((await me(other.body.access_token)).status).toBe(200);
    expect((await refresh(other.body.refresh_token)).status).toBe(200);
  });

  it("refuses expired, forged and missing access tokens", async () => {
    const fresh = await login(svc, user.username, user.password);
    const token = fresh.body.access_token;
    expect((await me(token)).status).toBe(200);

    // Keeps the header and signature and swaps only the user id in the payload. The signature
    // covers header and payload together, so verification fails before any session is read.
    const [h, p] = token.split(".");
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(p!, "base64url").toString()), sub: "someone-else" }),
    ).toString("base64url");
    expect((await me(`${h}.${forgedPayload}.${token.split(".")[2]}`)).status).toBe(401);
    expect((await me("not-a-token")).status).toBe(401);
    // A missing header and a bad token give different texts: "Not signed in" when nothing was
    // sent, "Session expired" when a token was sent but not accepted.
    expect(await callApi(svc, "GET", "/auth/me")).toEqual({ status: 401, body: { error: "Not signed in" } });

    // Moves the clock past the access token's lifetime. The refresh token was issued for 30 days,
    // so about 15 minutes leave it valid.
    clock.advance(901 * 1000);
    expect(await me(token)).toEqual({ status: 401, body: { error: "Session expired. Sign in again." } });
    // The refresh token outlives the access token.
    const renewed = await refresh(fresh.body.refresh_token);
    expect((await me(renewed.body.access_token)).status).toBe(200);
  });

  it("refuses an unknown refresh token", async () => {
    // An unknown token passes the body check, finds no stored row and gets 401. An empty body
    // fails earlier, while it is read, and gets 400.
    expect((await refresh("made-up")).status).toBe(401);
    expect((await callApi(svc, "POST", "/auth/refresh", { body: {} })).status).toBe(400);
  });
});

describe("two-factor sign-in and recovery", () => {
  const clock = testClock();
  const svc = serviceForSuite({}, { now: clock.now });

  /** A user with two-factor on; returns its key and the codes handed out when it was turned on. */
  async function enrolled() {
    const user = await registerUser(svc);
    // Setup must come before enable: it stores the key that the code is checked against, while
    // two-factor itself stays off.
    const setup = await callApi<{ otpauth_url: string; secret: string }>(svc, "POST", "/auth/2fa/setup", {
      token: user.access_token,
    });
    expect(setup.body.otpauth_url).toMatch(/^otpauth:\/\/totp\/Vantrel:/);
    expect(setup.body.otpauth_url).toContain(`secret=${setup.body.secret}`);
    // Enabling claims the current time step for this user, just as a sign-in does, so the same
    // code could not be used again afterwards.
    const enable = await callApi<{ recovery_codes: string[] }>(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totpCode(setup.body.secret, clock.now()), password: user.password },
    });
    expect(enable.status).toBe(200);
    // Each test starts on a fresh time step, so the enrolment code is never the one under test.
    clock.advance(30_000);
    // The plain recovery codes exist only in this answer; the service keeps their hashes, so a
    // test that needs one has to take it from here.
    return { user, secret: setup.body.secret, codes: enable.body.recovery_codes };
  }

  async function challengeFor(user: TestUser): Promise<string> {
    const res = await login(svc, user.username, user.password);
    // Exact equality shows that a right password alone yields no tokens while two-factor is on.
    expect(res.body).toEqual({ twofa_required: true, challenge: expect.any(String) });
    return res.body.challenge!;
  }

  const second = (challenge: string, code: string) =>
    callApi<TokenPairAnswer>(svc, "POST", "/auth/login/2fa", { body: { challenge, code } });

  it("refuses enabling with a wrong code or password and keeps two-factor off", async () => {
    const user = await registerUser(svc);
    const setup = await callApi<{ secret: string }>(svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    const good = totpCode(setup.body.secret, clock.now());
    // Picks a code that differs from the current one: normally "000000", or "111111" in the rare
    // case that "000000" is the right code.
    const wrongCode = await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: good === "000000" ? "111111" : "000000", password: user.password },
    });
    expect(wrongCode).toEqual({ status: 400, body: { error: "Invalid code" } });
    // The route checks the password before the code, so a good code does not help here, and no
    // time step is claimed.
    const wrongPassword = await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: good, password: "not the password" },
    });
    expect(wrongPassword).toEqual({ status: 403, body: { error: "Wrong password" } });
    const me = await callApi<AccountRecord>(svc, "GET", "/auth/me", { token: user.access_token });
    expect(me.body.totp_enabled).toBe(false);
  });

  it("signs in through the code step and accepts each code only once", async () => {
    const { user, secret, codes } = await enrolled();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);

    const code = totpCode(secret, clock.now());
    const ok = await second(await challengeFor(user), code);
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: user.id, totp_enabled: true });

    // A new challenge with the same code in the same step: the challenge is good, so the refusal
    // comes from the step already claimed.
    const replay = await second(await challengeFor(user), code);
    expect(replay).toEqual({ status: 401, body: { error: "Invalid code" } });

    // The challenge survives a wrong code; a code of the next step works.
    const challenge = await challengeFor(user);
    // Not six digits, so it is looked up as a recovery code and not found. The challenge is
    // deleted only after a success, so it stays usable.
    expect((await second(challenge, "12345x")).status).toBe(401);
    clock.advance(30_000);
    expect((await second(challenge, totpCode(secret, clock.now()))).status).toBe(200);
    // A used challenge cannot be spent again.
    clock.advance(30_000);
    // The clock has moved another step, so the code itself is fresh and only the deleted challenge
    // can cause the 401.
    expect((await second(challenge, totpCode(secret, clock.now()))).status).toBe(401);
  });

  it("accepts a code of the step before, not of two steps before", async () => {
    const { user, secret } = await enrolled();
    // Say enrolment used step S; `enrolled` leaves the clock at S+1, and this moves it to S+3. The
    // service accepts one step either side, S+2 to S+4, so `stale` from S+1 is out and `previous`
    // from S+2 is in. Neither step was claimed before, so the window alone decides.
    clock.advance(60_000);
    const stale = totpCode(secret, clock.now() - 60_000);
    const previous = totpCode(secret, clock.now() - 30_000);
    // Two steps can happen to give the same six digits. The old code would then be accepted as the
    // previous one, so the check is skipped.
    if (stale !== previous) expect((await second(await challengeFor(user), stale)).status).toBe(401);
    expect((await second(await challengeFor(user), previous)).status).toBe(200);
  });

  it("lets a challenge expire after five minutes", async () => {
    const { user, secret } = await enrolled();
    const challenge = await challengeFor(user);
    // A challenge lasts 300,000 ms and is already over when the clock equals its expiry. The code
    // sent next is current, so the refusal can only come from the challenge.
    clock.advance(5 * 60_000 + 1);
    const late = await second(challenge, totpCode(secret, clock.now()));
    expect(late).toEqual({ status: 401, body: { error: "Verification expired. Sign in again." } });
  });

  it("takes a two-factor recovery code once in place of the code", async () => {
    const { user, codes } = await enrolled();
    const code = codes[0]!;
    // Upper case and surrounding spaces must not matter: the code is normalised before it is
    // hashed, both when stored and when checked. Every successful attempt uses up its challenge,
    // hence a new one per line.
    expect((await second(await challengeFor(user), ` ${code.toUpperCase()} `)).status).toBe(200);
    expect((await second(await challengeFor(user), code)).status).toBe(401);
    expect((await second(await challengeFor(user), codes[1]!)).status).toBe(200);
  });

  it("turns two-factor off only with the password", async () => {
    const { user } = await enrolled();
    const disable = (password: string) =>
      callApi(svc, "POST", "/auth/2fa/disable", { token: user.access_token, body: { password } });
    expect(await disable("not the password")).toEqual({ status: 403, body: { error: "Wrong password" } });
    expect((await disable(user.password)).status).toBe(200);
    // The right password now leads straight to tokens, with no challenge in between.
    const direct = await login(svc, user.username, user.password);
    expect(direct.body.user).toMatchObject({ id: user.id, totp_enabled: false });
    expect(direct.body.access_token).toEqual(expect.any(String));
  });

  it("resets a password with an account recovery code, once, and a new set voids the old", async () => {
    const user = await registerUser(svc);
    const generate = () =>
      callApi<{ recovery_codes: string[] }>(svc, "POST", "/auth/recovery-codes", {
        token: user.access_token,
        body: { password: user.password },
      });
    const first = await generate();
    // Within this test `second` is the second answer and hides the block's helper of the same
    // name. Generating again replaces the stored set, so the codes in `first` stop working.
    const second = await generate();
    expect(second.body.recovery_codes).toHaveLength(10);
    const recover = (code: string, new_password: string) =>
      callApi(svc, "POST", "/auth/recover", { body: { username: user.username, code, new_password } });

    expect(await recover(first.body.recovery_codes[0]!, "brand new pass")).toEqual({
      status: 401,
      body: { error: "Invalid username or recovery code" },
    });
    // The short password is refused while the body is read, before the code is consumed, so the
    // same code still works in the next call.
    expect(await recover(second.body.recovery_codes[0]!, "short")).toEqual({
      status: 400,
      body: { error: "New password must be at least 8 characters" },
    });
    expect((await recover(second.body.recovery_codes[0]!, "brand new pass")).status).toBe(200);
    // A new password strong enough on its own: the refusal must come from the used code, not from the password.
    expect(await recover(second.body.recovery_codes[0]!, "quiet harbour lantern 93")).toEqual({
      status: 401,
      body: { error: "Invalid username or recovery code" },
    });

    expect((await login(svc, user.username, user.password)).status).toBe(401);
    expect((await login(svc, user.username, "brand new pass")).status).toBe(200);
    // The reset signed out the sign-in made with the old password.
    expect((await callApi(svc, "GET", "/auth/me", { token: user.access_token })).status).toBe(401);
  });
});

// What one request checks and then writes must hold when the same request arrives twice at once (on PostgreSQL the two
// run side by side on their own connections).
describe("the same request twice at once", () => {
  const clock = testClock();
  const svc = serviceForSuite({}, { now: clock.now });
  // Both requests are started before either is awaited; awaiting them in turn would test a plain
  // replay and not a race.
  const twice = <T>(send: () => Promise<T>) => Promise.all([send(), send()]);
  // Sorted because either request may win: the tests fix how many succeed, not which one.
  const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

  it("gives one name, in any letter case, to one account", async () => {
    const answers = await Promise.all(
      ["Brannoc", "brannoc"].map((username) =>
        callApi(svc, "POST", "/auth/register", { body: { username, password: "tall ships at dawn" } }),
      ),
    );
    // Both requests may find the name free when they look it up; the insert then lets only one
    // through. The loser gets the same 409 text as in an ordinary clash.
    expect(statuses(answers)).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.body).toEqual({ error: "That username is taken" });
  });

  it("renews with one refresh token once; the other renewal is a copy and ends the sign-in", async () => {
    const user = await registerUser(svc);
    const answers = await twice(() =>
      callApi<TokenPairAnswer>(svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } }),
    );
    expect(statuses(answers)).toEqual([200, 401]);
    const renewed = answers.find((a) => a.status === 200)!.body;
    // The losing renewal revokes the session they share, so even the access token the winner has
    // just received is refused.
    expect((await callApi(svc, "GET", "/auth/me", { token: renewed.access_token })).status).toBe(401);
  });

  it("accepts one two-factor code once", async () => {
    const user = await registerUser(svc);
    const setup = await callApi<{ secret: string }>(svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    const enabled = await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totpCode(setup.body.secret, clock.now()), password: user.password },
    });
    expect(enabled.status).toBe(200);
    // Enabling claimed the current step; without this move both sign-ins would be refused.
    clock.advance(30_000);
    // Two separate challenges, so a used-up challenge cannot explain the 401: the shared code is
    // the only thing the two requests compete for.
    const challenges = await twice(() => login(svc, user.username, user.password));
    const code = totpCode(setup.body.secret, clock.now());
    const answers = await Promise.all(
      challenges.map((c) => callApi(svc, "POST", "/auth/login/2fa", { body: { challenge: c.body.challenge, code } })),
    );
    expect(statuses(answers)).toEqual([200, 401]);
  });
});

describe("account bodies", () => {
  const svc = serviceForSuite();
  let user: TestUser;
  beforeAll(async () => {
    // One account is enough for the whole table, since every row is refused and leaves it
    // unchanged.
    user = await registerUser(svc);
  });

  // The routes that need a sign-in are called with one; each refusal names the first member that is wrong.
  const SIGNED_IN = new Set(["/auth/password", "/auth/me", "/auth/2fa/enable", "/auth/2fa/disable", "/auth/recovery-codes"]);
  it.each<[string, string, unknown, number, string]>([
    ["POST", "/auth/login", {}, 400, "Enter your username and password"],
    ["POST", "/auth/login", { username: "  ", password: "tall ships at dawn" }, 400, "Enter your username and password"],
    ["POST", "/auth/login", { username: "someone", password: "" }, 400, "Enter your username and password"],
    ["POST", "/auth/login", { username: 5, password: "tall ships at dawn" }, 400, "Enter your username and password"],
    ["POST", "/auth/login", { username: "a".repeat(65), password: "tall ships at dawn" }, 401, "Invalid username or password"],
    ["POST", "/auth/login", [], 400, "Request body must be a JSON object"],
    ["POST", "/auth/login/2fa", { code: "123456" }, 400, "Verification expired. Sign in again."],
    ["POST", "/auth/login/2fa", { challenge: "x".repeat(1025), code: "123456" }, 400, "Verification expired. Sign in again."],
    ["POST", "/auth/login/2fa", { challenge: "abc", code: " \t" }, 400, "Enter the code"],
    ["POST", "/auth/recover", { username: "someone", code: "" }, 400, "Enter your username and a recovery code"],
    ["POST", "/auth/recover", { username: "someone", code: "ABCD-EFGH" }, 400, "New password is required"],
    ["POST", "/auth/refresh", { refresh_token: 5 }, 400, "Session expired. Sign in again."],
    ["POST", "/auth/logout", {}, 400, "Session expired. Sign in again."],
    ["POST", "/auth/password", {}, 400, "Enter your current password"],
    ["POST", "/auth/password", { current_password: "anything" }, 400, "New password is required"],
    ["POST", "/auth/password", { current_password: "anything", new_password: "short" }, 400, "New password must be at least 8 characters"],
    ["PATCH", "/auth/me", { display_name: "Sir\u202eAldric" }, 400, "Display name contains characters that are not allowed"],
    ["PATCH", "/auth/me", { display_name: "x".repeat(65) }, 400, "Display name must be at most 64 characters"],
    ["PATCH", "/auth/me", { card_banner_url: "//elsewhere.example/banner.png" }, 400, "Card banner must be a web address"],
    ["PATCH", "/auth/me", { preferred_language: 5 }, 400, "Preferred language must be text"],
    ["POST", "/auth/2fa/enable", {}, 400, "Enter the code"],
    ["POST", "/auth/2fa/enable", { code: "123 456" }, 400, "Enter your password"],
    ["POST", "/auth/2fa/disable", { password: "" }, 400, "Enter your password"],
    ["POST", "/auth/recovery-codes", { code: "123456" }, 400, "Enter your password"],
  ])("refuses %s %s with %j", async (method, path, body, status, error) => {
    // The remaining paths are called without a token, since they work for someone not signed in;
    // logout goes by the refresh token in its body.
    const token = SIGNED_IN.has(path) ? user.access_token : undefined;
    expect(await callApi(svc, method, path, { token, body })).toEqual({ status, body: { error } });
  });

  it("signs in past a device id it cannot use, and keeps a password's spaces", async () => {
    const spaced = await callApi<TokenPairAnswer>(svc, "POST", "/auth/register", {
      body: { username: "spaced.out", password: "  harbour lantern 93  ", device_id: "too short" },
    });
    expect(spaced.status).toBe(200);
    // The same password without its outer spaces fails, so passwords are not trimmed. The username
    // below is sent with spaces and still matches, so names are.
    expect((await login(svc, "spaced.out", "harbour lantern 93")).status).toBe(401);
    // A device id of the wrong type is ignored and not refused; it only helps to recognise a known
    // device, so sign-in works without it.
    const again = await callApi(svc, "POST", "/auth/login", {
      body: { username: " spaced.out ", password: "  harbour lantern 93  ", device_id: 42 },
    });
    expect(again.status).toBe(200);
  });
});
