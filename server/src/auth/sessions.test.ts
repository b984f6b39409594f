/*
 * Drives a running service over HTTP and gateway sockets to check when a sign-in ends and what
 * ends with it. Most tests follow one path: register a user, which is already a first sign-in, add
 * others with `signIn`, open sockets with `connect`, end a sign-in through a route, then wait on
 * `closedWithin` for the close code and see which tokens still work. The lifetime and token-expiry
 * suites hand the service a clock they move themselves. The last suite starts two instances on one
 * database, so it runs only with the PostgreSQL backend.
 */
import { Secret, TOTP } from "otpauth";
import { describe, expect, it } from "vitest";
import type { SessionRecord, TokenPairAnswer } from "../../../src/state/records";
import { GATEWAY_LIMITS, SIGNED_OUT, TOKEN_EXPIRED, TRY_AGAIN_LATER } from "../gateway/index";
import { connect, TestSocket } from "../guild/testkit";
import { postgresSql } from "../db/sql";
import { callApi, registerUser, startInstances, testBackend, type TestService, type TestUser } from "../testing";
import { serviceForSuite } from "../testSuite";

/**
 * The session list names devices from these headers: this one comes back as "Firefox on Windows",
 * the next as "Safari on iOS". Tests find rows by those names.
 */
const FIREFOX = "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0";
const SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1";

/**
 * Each call adds one more sign-in to the account and leaves earlier ones alone. The status is
 * checked here, so a bare call also proves that the password works.
 */
async function signIn(svc: TestService, user: TestUser, userAgent = FIREFOX): Promise<TokenPairAnswer> {
  const res = await fetch(`${svc.apiUrl}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", "user-agent": userAgent },
    body: JSON.stringify({ username: user.username, password: user.password }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as TokenPairAnswer;
}

/**
 * The same person seen through another sign-in: id, name and password stay, only the two tokens
 * are swapped, so `connect` acts for the sign-in that `pair` belongs to.
 */
const asUser = (pair: TokenPairAnswer, base: TestUser): TestUser => ({
  ...base,
  access_token: pair.access_token,
  refresh_token: pair.refresh_token,
});

/** Resolves with the close code, or rejects when the socket is still open after `ms`. */
function closedWithin(socket: TestSocket, ms: number): Promise<number> {
  // Whichever settles first decides. The timer is not cleared, so it still fires after a close,
  // but the race has already handled that promise and its late rejection goes nowhere.
  return Promise.race([
    socket.closed(),
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
  ]);
}

describe("sign-ins", () => {
  const svc = serviceForSuite();

  it("signing out ends that sign-in on the service and closes its sockets; another sign-in keeps working", async () => {
    const user = await registerUser(svc);
    const other = await signIn(svc, user);
    const socket = await connect(svc, user);
    const otherSocket = await connect(svc, asUser(other, user));

    // Logout is given only the refresh token, no access token, so the refresh token alone names
    // the sign-in to end.
    const out = await callApi(svc, "POST", "/auth/logout", { body: { refresh_token: user.refresh_token } });
    expect(out).toEqual({ status: 200, body: { ok: true } });
    expect(await closedWithin(socket, 1000)).toBe(SIGNED_OUT);
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } })).status).toBe(401);
    // The access token is refused at once as well, although its own lifetime has not run out:
    // ending the sign-in ends both tokens.
    expect((await callApi(svc, "GET", "/auth/me", { token: user.access_token })).status).toBe(401);

    expect(otherSocket.closeCode).toBeNull();
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: other.refresh_token } })).status).toBe(200);
    otherSocket.close();

    expect(await callApi(svc, "POST", "/auth/logout", { body: { refresh_token: "made-up" } })).toEqual({
      status: 401,
      body: { error: "Session expired. Sign in again." },
    });
  });

  it("lists the account's sign-ins and signs out one of them, or all others, closing their sockets", async () => {
    const user = await registerUser(svc);
    const phone = await signIn(svc, user, SAFARI);
    const laptop = await signIn(svc, user, FIREFOX);
    const phoneSocket = await connect(svc, asUser(phone, user));

    const list = await callApi<SessionRecord[]>(svc, "GET", "/auth/sessions", { token: laptop.access_token });
    expect(list.status).toBe(200);
    // Three rows: the registration, the phone and the laptop.
    expect(list.body).toHaveLength(3);
    const mine = list.body.find((s) => s.current)!;
    const phoneRow = list.body.find((s) => s.device === "Safari on iOS")!;
    expect(mine).toMatchObject({ device: "Firefox on Windows", address: "127.0.0.1", current: true });
    // The sessions table keeps this time as an integer; the list answers it as ISO text.
    expect(phoneRow).toMatchObject({ current: false, last_used_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Nothing secret leaves with the list.
    expect(JSON.stringify(list.body)).not.toContain(phone.refresh_token);

    // Taken before the DELETE, so the one-second bound below covers the request and the close
    // together, whereas `closedWithin` starts counting only once the request has been answered.
    const started = Date.now();
    expect((await callApi(svc, "DELETE", `/auth/sessions/${phoneRow.id}`, { token: laptop.access_token })).status).toBe(204);
    expect(await closedWithin(phoneSocket, 1000)).toBe(SIGNED_OUT);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: phone.refresh_token } })).status).toBe(401);
    // An ended sign-in is gone for this route: ending it twice answers 404, the same status a
    // stranger gets for a row that does exist.
    expect((await callApi(svc, "DELETE", `/auth/sessions/${phoneRow.id}`, { token: laptop.access_token })).status).toBe(404);

    // Someone else's sign-in cannot be seen or ended.
    const stranger = await registerUser(svc);
    expect(await callApi(svc, "DELETE", `/auth/sessions/${mine.id}`, { token: stranger.access_token })).toEqual({
      status: 404,
      body: { error: "Session not found" },
    });

    const firstSocket = await connect(svc, user);
    const others = await callApi(svc, "POST", "/auth/sessions/revoke-others", { token: laptop.access_token });
    // One, not two: of the three sign-ins the phone has already ended and the laptop is the
    // caller, which leaves the one from registration.
    expect(others).toEqual({ status: 200, body: { revoked: 1 } });
    expect(await closedWithin(firstSocket, 1000)).toBe(SIGNED_OUT);
    const left = await callApi<SessionRecord[]>(svc, "GET", "/auth/sessions", { token: laptop.access_token });
    expect(left.body.map((s) => s.id)).toEqual([mine.id]);
  });

  it("closes the sockets of a sign-in whose replaced refresh token comes back", async () => {
    const user = await registerUser(svc);
    const socket = await connect(svc, user);
    // This renewal replaces the refresh token. Sending the old one again on the next line is
    // refused and also ends the whole sign-in, which is why a socket opened before either request
    // closes.
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } })).status).toBe(200);
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } })).status).toBe(401);
    expect(await closedWithin(socket, 1000)).toBe(SIGNED_OUT);
  });

  it("changes the password with the current one, signing out every other sign-in", async () => {
    const user = await registerUser(svc);
    const elsewhere = await signIn(svc, user);
    const socket = await connect(svc, asUser(elsewhere, user));
    const change = (current_password: string, new_password: string) =>
      callApi(svc, "POST", "/auth/password", { token: user.access_token, body: { current_password, new_password } });

    expect(await change("not it", "quiet river stones")).toEqual({ status: 403, body: { error: "Wrong password" } });
    // The current password is right here, so the 400 is about the new one being unacceptable,
    // unlike the 403 above for a wrong current password.
    expect((await change(user.password, "password1")).status).toBe(400);
    expect(await change(user.password, "quiet river stones")).toEqual({ status: 200, body: { ok: true } });
    expect(await closedWithin(socket, 1000)).toBe(SIGNED_OUT);
    expect((await callApi(svc, "GET", "/auth/me", { token: elsewhere.access_token })).status).toBe(401);
    // The sign-in that made the change keeps its access token; only `elsewhere` is cut off.
    expect((await callApi(svc, "GET", "/auth/me", { token: user.access_token })).status).toBe(200);
    await signIn(svc, { ...user, password: "quiet river stones" });
  });

  it("gives account recovery codes only with the password, and with the code when two-factor is on", async () => {
    const user = await registerUser(svc);
    const generate = (body: unknown) => callApi(svc, "POST", "/auth/recovery-codes", { token: user.access_token, body });
    expect(await generate({})).toEqual({ status: 400, body: { error: "Enter your password" } });
    expect(await generate({ password: "guess" })).toEqual({ status: 403, body: { error: "Wrong password" } });
    // Still zero, so the two refused requests above created no codes.
    expect((await callApi(svc, "GET", "/auth/recovery-codes", { token: user.access_token })).body).toEqual({ remaining: 0 });
    expect((await generate({ password: user.password })).status).toBe(200);
    expect((await callApi(svc, "GET", "/auth/recovery-codes", { token: user.access_token })).body).toEqual({ remaining: 10 });

    const setup = await callApi<{ secret: string }>(svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    const totp = new TOTP({ secret: Secret.fromBase32(setup.body.secret) });
    // Both codes are made from this one instant, 30 seconds apart, which is one TOTP step.
    // Enabling uses up the earlier step's code, so the one for `at` is still unused when the codes
    // are generated below.
    const at = Date.now();
    await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totp.generate({ timestamp: at - 30_000 }), password: user.password },
    });
    // The body that answered 200 before is now refused. This is also what shows that two-factor
    // was switched on, since the answer to the enable call is not looked at.
    expect(await generate({ password: user.password })).toEqual({
      status: 400,
      body: { error: "Enter the code from your authenticator app" },
    });
    expect(await generate({ password: user.password, code: "000000" })).toEqual({ status: 400, body: { error: "Invalid code" } });
    const ok = await generate({ password: user.password, code: totp.generate({ timestamp: at }) });
    expect(ok.status).toBe(200);
  });

  it("holds at most so many signed-in sockets per person and so many waiting ones per address", async () => {
    const user = await registerUser(svc);
    const open: TestSocket[] = [];
    for (let i = 0; i < GATEWAY_LIMITS.socketsPerUser; i++) open.push(await connect(svc, user));
    // Opened and authenticated by hand, because this socket is one over the limit and is expected
    // to be closed after it sends its token.
    const extra = new TestSocket(svc.gatewayUrl);
    await extra.opened();
    extra.send({ op: "auth", token: user.access_token });
    open.push(extra);
    expect(await closedWithin(open.at(-1)!, 1000)).toBe(TRY_AGAIN_LATER);
    // Frees the signed-in sockets before the second half, which counts sockets that have not
    // authenticated.
    for (const s of open) s.close();

    const waiting: TestSocket[] = [];
    // These never send an `auth` message, so each keeps its place among the waiting ones.
    for (let i = 0; i < GATEWAY_LIMITS.unauthenticatedPerAddress; i++) {
      const s = new TestSocket(svc.gatewayUrl);
      await s.opened();
      waiting.push(s);
    }
    const one = new TestSocket(svc.gatewayUrl);
    expect(await closedWithin(one, 1000)).toBe(TRY_AGAIN_LATER);
    // Once one of them goes, there is room again.
    waiting[0]!.close();
    await waiting[0]!.closed();
    // The client seeing its close does not mean the service has freed the place yet; the pause
    // gives it time.
    await new Promise((r) => setTimeout(r, 50));
    const again = new TestSocket(svc.gatewayUrl);
    await again.opened();
    // Opening alone proves little, since a refusal arrives as a close code. Waiting first gives
    // such a close time to show up before `closeCode` is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(again.closeCode).toBeNull();
    for (const s of [...waiting, again]) s.close();
  });
});

describe("sign-in lifetime", () => {
  // One clock for both tests, and it only moves forward: the second test starts 90 days later than
  // the first did. Each registers its own user, so the starting point does not matter.
  let t = Date.UTC(2026, 0, 5, 12, 0, 0);
  const svc = serviceForSuite({}, { now: () => t });

  it("ends a sign-in 90 days after it began, however often it was renewed", async () => {
    const user = await registerUser(svc);
    let refresh = user.refresh_token;
    // Renewals on days 20, 40, 60 and 80. The 20-day gaps stay under the 30-day limit for unused
    // sign-ins, so that limit cannot interfere.
    for (let day = 20; day <= 80; day += 20) {
      t += 20 * 24 * 3600_000;
      const res = await callApi<TokenPairAnswer>(svc, "POST", "/auth/refresh", { body: { refresh_token: refresh } });
      expect(res.status, `day ${day}`).toBe(200);
      // Each renewal replaces the token, so the next round must send the new one; repeating the
      // old one would end the sign-in early.
      refresh = res.body.refresh_token;
    }
    // Day 90 exactly, only 10 days after the last renewal, so just the total age can explain the
    // 401. The limit is already reached at 90 days, not after them.
    t += 10 * 24 * 3600_000;
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: refresh } })).status).toBe(401);
  });

  it("still ends one left unused for 30 days, and lists it no more", async () => {
    const user = await registerUser(svc);
    t += 29 * 24 * 3600_000;
    const other = await callApi<TokenPairAnswer>(svc, "POST", "/auth/login", { body: { username: user.username, password: user.password } });
    // The first sign-in is now exactly 30 days unused, the second one day old.
    t += 1 * 24 * 3600_000;
    expect((await callApi(svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } })).status).toBe(401);
    const renewed = await callApi<TokenPairAnswer>(svc, "POST", "/auth/refresh", { body: { refresh_token: other.body.refresh_token } });
    const list = await callApi<SessionRecord[]>(svc, "GET", "/auth/sessions", { token: renewed.body.access_token });
    // A single row marked current: the unused sign-in has dropped out, and renewing the other one
    // did not add a second row for it.
    expect(list.body.map((s) => s.current)).toEqual([true]);
  });
});

describe("gateway sockets", () => {
  // The service's clock runs ahead on demand, so a token is close to its end when the socket signs in with it.
  let ahead = 0;
  const svc = serviceForSuite({}, { now: () => Date.now() + ahead });

  it("closes a socket when the token it signed in with expires", async () => {
    const user = await registerUser(svc);
    // Set after registration, so the token was issued on the unshifted clock. With a lifetime of
    // 900 s this jumps 897 s ahead, leaving about 3 s, enough to connect and well inside the 5 s
    // wait below.
    ahead = svc.config.accessTokenTtlSeconds * 1000 - 3000;
    const socket = await connect(svc, user);
    expect(await closedWithin(socket, 5000)).toBe(TOKEN_EXPIRED);
  });
});

// Two instances need one PostgreSQL database and one Redis between them: the PostgreSQL suite's servers.
describe.runIf(testBackend() === "postgres")("sign-ins across instances", () => {
  it("closes a sign-in's sockets on every instance when it ends on one, and leaves other sign-ins open", async () => {
    const { instances, stop } = await startInstances(2);
    try {
      const [a, b] = instances as [TestService, TestService];
      const user = await registerUser(a);
      // Signed in through B, then given a socket on each instance, so one ending has to reach
      // both.
      const phone = asUser(await signIn(b, user, SAFARI), user);
      const onB = await connect(b, user);
      const phoneOnA = await connect(a, phone);
      const phoneOnB = await connect(b, phone);

      expect((await callApi(a, "POST", "/auth/logout", { body: { refresh_token: user.refresh_token } })).status).toBe(200);
      expect(await closedWithin(onB, 2000)).toBe(SIGNED_OUT);

      // Ending every other sign-in from B reaches the phone's socket on A too.
      const laptop = asUser(await signIn(a, user), user);
      // The laptop signed in on A but asks B. The user's first sign-in ended above and the laptop
      // is the caller, so only the phone is counted.
      expect((await callApi(b, "POST", "/auth/sessions/revoke-others", { token: laptop.access_token })).body).toEqual({
        revoked: 1,
      });
      expect(await Promise.all([closedWithin(phoneOnA, 2000), closedWithin(phoneOnB, 2000)])).toEqual([
        SIGNED_OUT,
        SIGNED_OUT,
      ]);
      expect((await callApi(b, "GET", "/auth/me", { token: laptop.access_token })).status).toBe(200);
    } finally {
      await stop();
    }
  });

  it("closes the sockets of a sign-in whose ending never reached their instance, at the next check", async () => {
    const saved = GATEWAY_LIMITS.sessionCheckMs;
    // Shortened before the instances start so the periodic check comes round within the test. The
    // object is shared by the whole test process, so the old value is put back in `finally` even
    // when an expectation fails.
    GATEWAY_LIMITS.sessionCheckMs = 200;
    const { instances, stop } = await startInstances(2);
    const db = postgresSql(instances[0]!.config.databaseUrl!, { max: 1 });
    try {
      const [a, b] = instances as [TestService, TestService];
      // Two separate people, because the update below ends every sign-in of one user id; the
      // second is the control that must stay connected.
      const [ended, kept] = [await registerUser(a), await registerUser(a)];
      const [endedOnB, keptOnB] = [await connect(b, ended), await connect(b, kept)];
      // Ended straight in the database, as if the word of it had been lost on the way (Redis out of reach).
      await db.run("UPDATE sessions SET revoked_at = ? WHERE user_id = ?", Date.now(), ended.id);
      expect(await closedWithin(endedOnB, 3000)).toBe(SIGNED_OUT);
      // Passing means the wait runs out: 600 ms spans about three checks of 200 ms, so the check
      // closes ended sign-ins and not simply every socket it looks at.
      await expect(closedWithin(keptOnB, 600)).rejects.toThrow("still open");
    } finally {
      GATEWAY_LIMITS.sessionCheckMs = saved;
      await db.close();
      await stop();
    }
  });
});
