/*
 * Exercises how sign-in guesses and registrations are limited, from the counting classes up to
 * HTTP answers of a running service. The pattern throughout is to reserve an attempt before it is
 * checked, so that it counts at once, and then to release or clear it, or leave it standing as a
 * failure. Most groups hand the code a clock read from a variable `t`, which moves only when a
 * case moves it; cases in one group share it and depend on it going forward. The same limit cases
 * run against process memory and, where configured, Redis, followed by a Redis that cannot be
 * reached and two instances sharing one count.
 */
import Fastify from "fastify";
import { Redis } from "ioredis";
import { randomBytes } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDb } from "../db/index";
import { callApi, registerUser, startInstances, startTestService, testBackend, type TestService } from "../testing";
import { serviceForSuite } from "../testSuite";
import { createAuth } from "./index";
import {
  GrowingDelay,
  LimitsUnavailable,
  localLimits,
  redisLimits,
  WindowLimit,
  type GuessKey,
  type Limits,
  type NamedDelayRule,
} from "./rateLimit";

describe("growing delay", () => {
  it("lets the free failures through, then doubles the wait after each further one up to the cap", () => {
    let t = 0;
    const d = new GrowingDelay({ free: 2, windowMs: 60_000, baseDelayMs: 1000, maxDelayMs: 4000 }, () => t);
    const waits: number[] = [];
    // Asking for the wait does not count anything; only reserve does. The clock is moved by the
    // wait first, so each attempt is made at the earliest moment it is allowed.
    for (let i = 0; i < 6; i++) {
      waits.push(d.retryAfter("k"));
      t += d.retryAfter("k");
      d.reserve("k");
    }
    // The wait depends on the failures already counted: 2 give 1000, 3 give 2000, 4 give 4000, and
    // 5 would give 8000 but are held at the cap of 4000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    // Failures leave the window and with them the wait.
    t += 60_001;
    expect(d.retryAfter("k")).toBe(0);
  });

  it("counts a reserved attempt at once and forgets it when it is released", () => {
    const t = 0;
    const d = new GrowingDelay({ free: 1, windowMs: 60_000, baseDelayMs: 1000, maxDelayMs: 4000 }, () => t);
    const at = d.reserve("k");
    expect(d.retryAfter("k")).toBe(1000);
    // What reserve returned identifies the attempt to take back. With one free failure and the
    // only one removed, the key is back to no wait.
    d.release("k", at);
    expect(d.retryAfter("k")).toBe(0);
  });

  it("allows so many events per window and tells when the next one is allowed", () => {
    let t = 0;
    const w = new WindowLimit(2, 1000, () => t);
    // The elements are evaluated in order, and the second moves the clock to 100. The third take
    // of "a" finds two events and must wait until the one from time 0 is 1000 ms old, so 900 more.
    // "b" has its own count.
    expect([w.take("a"), (t += 100, w.take("a")), w.take("a"), w.take("b")]).toEqual([0, 0, 900, 0]);
    t = 1001;
    // Only the event from time 0 has left the window; the one from 100 still counts. A place is
    // free because the refused take was not counted.
    expect(w.take("a")).toBe(0);
  });
});

describe("guessing passwords", () => {
  // The service reads this clock, so time stands still while requests are running and no wait can
  // run out halfway through a case.
  let t = Date.UTC(2026, 0, 5, 12, 0, 0);
  let svc: TestService;
  beforeAll(async () => {
    // Behind one proxy (the test's own loopback), so guesses can come from many addresses.
    svc = await startTestService({ trustProxy: 1 }, { now: () => t });
  });
  afterAll(() => svc.stop());

  // The forwarded address is sent only when one is given; without it the request counts for the
  // loopback address. An undefined device_id is dropped by JSON.stringify, so the body then has no
  // such field.
  const login = (username: string, password: string, extra: { device_id?: string; ip?: string } = {}) =>
    fetch(`${svc.apiUrl}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(extra.ip ? { "x-forwarded-for": extra.ip } : {}) },
      body: JSON.stringify({ username, password, device_id: extra.device_id }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { error?: string } }));

  it("checks only the free guesses of many sent at once, and slows the next ones instead of locking", async () => {
    const user = await registerUser(svc);
    // All requests are under way before any answer is awaited. If failures were counted only after
    // the password check, more than five could pass the limit before the first one was recorded.
    const answers = await Promise.all(Array.from({ length: 200 }, () => login(user.username, "wrong password")));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({
      error: "Too many failed attempts. Try again in 1 second.",
    });
    // After the wait the right password gets in: the delay grew, it did not lock the account.
    t += 1000;
    expect((await login(user.username, user.password)).status).toBe(200);
  });

  it("counts password re-checks of someone signed in like sign-in guesses, parallel ones included", async () => {
    // The clock is shared with the case before, whose failures came from the same loopback
    // address. Moving an hour on keeps them from mixing with this count.
    t += 60 * 60_000;
    const user = await registerUser(svc);
    const rechecks = await Promise.all(
      Array.from({ length: 20 }, () =>
        callApi(svc, "POST", "/auth/password", {
          token: user.access_token,
          body: { current_password: "not it", new_password: "quiet river stones" },
        }),
      ),
    );
    // A wrong current password answers 403 rather than 401, since the caller is signed in. The
    // split is again five checked and the rest refused.
    expect(rechecks.filter((r) => r.status === 403)).toHaveLength(5);
    expect(rechecks.filter((r) => r.status === 429)).toHaveLength(15);
  });

  it("counts wrong two-factor codes against the account", async () => {
    t += 60 * 60_000;
    const user = await registerUser(svc);
    const setup = await callApi<{ secret: string }>(svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    const totp = new TOTP({ secret: Secret.fromBase32(setup.body.secret) });
    const enabled = await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totp.generate({ timestamp: t }), password: user.password },
    });
    expect(enabled.status).toBe(200);
    // Codes change every 30 seconds by default, so 90 seconds later the code differs in time step
    // from the one spent on enabling.
    t += 90_000;
    const { body } = await callApi<{ challenge: string }>(svc, "POST", "/auth/login", {
      body: { username: user.username, password: user.password },
    });
    const right = totp.generate({ timestamp: t });
    // A fixed wrong code would now and then be the right one, so another is taken when the two
    // coincide.
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const res = await callApi(svc, "POST", "/auth/login/2fa", { body: { challenge: body.challenge, code: wrong } });
      expect(res.status).toBe(401);
    }
    // The right code is sent on purpose: after five failures with the clock standing still, being
    // correct does not spare it the wait.
    const slowed = await callApi(svc, "POST", "/auth/login/2fa", { body: { challenge: body.challenge, code: right } });
    expect(slowed.status).toBe(429);
  });

  it("keeps letting the owner's known device in while guesses from elsewhere slow everyone else down", async () => {
    t += 60 * 60_000;
    const user = await registerUser(svc);
    const device = "owner-device-0123456789abcdef";
    const home = { device_id: device, ip: "198.51.100.7" };
    // This successful sign-in is what makes the device known to the account; without it the last
    // sign-in below would be slowed like the stranger's.
    expect((await login(user.username, user.password, home)).status).toBe(200);

    // One guess from each of ten addresses: every address stays within its own free tries, the account does not.
    for (let i = 0; i < 10; i++) expect((await login(user.username, `guess ${i}`, { ip: `203.0.113.${i}` })).status).toBe(401);
    // A new device is slowed by the account's count, wherever it comes from...
    const stranger = await login(user.username, user.password, { ip: "192.0.2.1", device_id: "someone-elses-device-00" });
    // The password is right and the address is new, so the refusal can only come from the ten
    // failures gathered on the account.
    expect(stranger.status).toBe(429);
    // ...the owner's device that signed in before is not, and the right password still gets in.
    expect((await login(user.username, user.password, home)).status).toBe(200);
  });

  it("slows one address sweeping many names, and counts recovery guesses with them", async () => {
    t += 60 * 60_000;
    // Each name is tried once, so no name gathers failures of its own; only the address does.
    // Thirty are still checked and the next attempt is refused.
    for (let i = 0; i < 30; i++) expect((await login(`ghost${i}`, "guess guess", { ip: "203.0.113.99" })).status).toBe(401);
    const user = await registerUser(svc);
    expect((await login(user.username, user.password, { ip: "203.0.113.99" })).status).toBe(429);
    const recover = await fetch(`${svc.apiUrl}/auth/recover`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "203.0.113.99" },
      body: JSON.stringify({ username: user.username, code: "aaaa-bbbb-cccc", new_password: "quiet river stones" }),
    });
    // The recovery code is made up, so a 429 shows that the address's failed sign-ins hold up this
    // route too, before the code decides the answer.
    expect(recover.status).toBe(429);
    // The owner elsewhere is not affected by that address.
    expect((await login(user.username, user.password, { ip: "198.51.100.8" })).status).toBe(200);
  });
});

describe("registration", () => {
  const svc = serviceForSuite({ registrationsPerHour: 3 });

  it("limits new accounts per address, believes no X-Forwarded-For without TRUST_PROXY, and creates nothing refused", async () => {
    for (let i = 0; i < 3; i++) await registerUser(svc, `reg${i}`);
    // The header names another address, yet this request is counted with the three before it,
    // because this service was not told to trust a proxy.
    const res = await fetch(`${svc.apiUrl}/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "198.51.100.1" },
      body: JSON.stringify({ username: "reg3", password: "quiet river stones" }),
    });
    const fourth = { status: res.status, body: (await res.json()) as unknown };
    // The three registrations were made moments ago, so nearly the whole hour is left and the wait
    // reads as 60 minutes.
    expect(fourth).toEqual({
      status: 429,
      body: { error: "Too many new accounts from this address. Try again in 60 minutes." },
    });
    // Signing in with exactly the refused name and password fails, which shows that no account was
    // made before the refusal.
    expect((await callApi(svc, "POST", "/auth/login", { body: { username: "reg3", password: "quiet river stones" } })).status).toBe(401);
  });
});

/** Redis for the limits kept for every instance: the one the PostgreSQL suite runs with. */
const redisUrl = testBackend() === "postgres" ? (process.env.VANTREL_TEST_REDIS_URL ?? null) : null;

describe.each([
  ["in this process", false],
  // Only with the PostgreSQL suite's Redis; the in-process limits run in both suites.
  ...(redisUrl ? [["in Redis", true] as const] : []),
] as const)("limits kept %s", (_, inRedis) => {
  let t = 1_000_000;
  const clock = () => t;
  let redis: Redis | null = null;
  // Connecting waits for the hook because the describe body already runs while tests are being
  // collected. For the in-process run redis stays null, and that is what limits() chooses by.
  beforeAll(() => {
    if (inRedis) redis = new Redis(redisUrl!);
  });
  afterAll(async () => {
    await redis?.quit();
  });
  /** A fresh set of limits (its own keys in Redis), so the cases do not meet each other's counts. */
  const limits = (): Limits =>
    redis ? redisLimits(redis, `vantrel:test-${randomBytes(6).toString("hex")}:`, clock, () => {}) : localLimits(clock);
  const rule: NamedDelayRule = { name: "pair", free: 2, windowMs: 60_000, baseDelayMs: 1000, maxDelayMs: 4000 };
  // Every call builds a new object, so a reservation has to be matched by rule and key, not by
  // object identity.
  const entry = (key = "k", checked = true): GuessKey => ({ rule, key, checked });

  it("lets the free failures through, then doubles the wait up to the cap, and forgets them after the window", async () => {
    const l = limits();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A number is the wait of a refused attempt; anything else is a reservation. Refusals must
      // not count: the second reserve after the wait is the one that adds a failure, otherwise the
      // waits would grow faster than 1000, 2000, 4000.
      const answer = await l.reserve([entry()]);
      if (typeof answer === "number") {
        waits.push(answer);
        t += answer;
        expect(await l.reserve([entry()])).not.toBeTypeOf("number");
      } else waits.push(0);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    t += 60_001;
    expect(await l.reserve([entry()])).not.toBeTypeOf("number");
  });

  it("takes back a released attempt, forgets a cleared key, and counts an unchecked key without refusing on it", async () => {
    const l = limits();
    const first = await l.reserve([entry("a"), entry("b")]);
    const second = await l.reserve([entry("a"), entry("b")]);
    if (typeof first === "number" || typeof second === "number") throw new Error("refused a free attempt");
    // Both keys stand at two here. Release takes back one attempt on "a" and leaves one, while
    // clear empties "b" altogether, including what the second reservation added.
    await second.release(entry("a"));
    await first.clear(entry("b"));
    // "a" holds one failure and takes one more before it must wait; "b" holds none.
    expect(await l.reserve([entry("a")])).not.toBeTypeOf("number");
    // The reserve above brought "a" to its two free failures, so this one is refused and leaves
    // the count at two.
    expect(await l.reserve([entry("a")])).toBe(1000);
    // Unchecked, "a" does not hold up an attempt, and the attempt still counts on it.
    expect(await l.reserve([entry("a", false), entry("b")])).not.toBeTypeOf("number");
    // The unchecked attempt made it three failures, and the clock has not moved: 1000 doubled once
    // is 2000.
    expect(await l.reserve([entry("a")])).toBe(2000);
  });

  it("reserves only the free attempts of many made at once", async () => {
    const l = limits();
    const answers = await Promise.all(Array.from({ length: 50 }, () => l.reserve([entry()])));
    // Checking and counting have to be one step, in Redis as well; if other attempts could come
    // between them, more than two would find the count still free.
    expect(answers.filter((a) => typeof a !== "number")).toHaveLength(2);
  });

  it("allows so many events per window and tells when the next one is allowed", async () => {
    const l = limits();
    const take = (key: string) => l.take("registrations", key, 2, 1000);
    // Earlier cases have already moved the shared clock, so the end of the window is reckoned from
    // here instead of from zero.
    const start = t;
    expect([await take("a"), (t += 100, await take("a")), await take("a"), await take("b")]).toEqual([0, 0, 900, 0]);
    t = start + 1001;
    expect(await take("a")).toBe(0);
  });
});

describe("limits that cannot be asked", () => {
  // A client without a server fails every command at once, as one whose Redis went away does.
  const clients: Redis[] = [];
  const connectionErrors: Error[] = [];
  const unreachable = () => {
    // Nothing is expected to listen on this port. Without the offline queue a command fails at
    // once instead of waiting for a connection, and the null retry strategy stops reconnecting, so
    // the cases do not hang.
    const client = new Redis("redis://127.0.0.1:1", { lazyConnect: true, enableOfflineQueue: false, retryStrategy: () => null });
    client.on("error", (err: Error) => connectionErrors.push(err));
    clients.push(client);
    return client;
  };
  afterAll(() => {
    // Disconnect closes without sending a command, whereas quit would need a server to answer it.
    for (const client of clients) client.disconnect();
    expect(connectionErrors.every((err) => /ECONNREFUSED/.test(err.message))).toBe(true);
  });

  it("refuse the attempt and tell why, never let it through", async () => {
    const told: string[] = [];
    const l = redisLimits(unreachable(), "vantrel:none:", () => 0, (_, what) => told.push(what));
    const rule: NamedDelayRule = { name: "pair", free: 5, windowMs: 60_000, baseDelayMs: 1000, maxDelayMs: 4000 };
    // Rejecting keeps the outage apart from a refusal: a number would tell the caller to wait, and
    // a reservation would let the attempt through uncounted.
    await expect(l.reserve([{ rule, key: "k", checked: true }])).rejects.toBeInstanceOf(LimitsUnavailable);
    await expect(l.take("registrations", "k", 3, 1000)).rejects.toBeInstanceOf(LimitsUnavailable);
    expect(told).toEqual(["sign-in limits: checking an attempt failed", "limits: counting registrations failed"]);
  });

  it("answer a sign-in and a registration with the service's words and status", async () => {
    const db = openDb(":memory:");
    await migrate(db);
    const app = Fastify();
    const errors: unknown[] = [];
    createAuth({
      db,
      secret: "s".repeat(48),
      accessTokenTtlSeconds: 900,
      now: Date.now,
      limits: redisLimits(unreachable(), "vantrel:none:", Date.now, (err) => errors.push(err)),
    }).register(app);
    // The handler passes on the status the error carries and falls back to 500, so the expected
    // 503 has to come from the thrown error itself.
    app.setErrorHandler((err: { status?: number; message: string }, _req, reply) =>
      reply.code(err.status ?? 500).send({ error: err.message }),
    );
    const expected = { status: 503, body: { error: "Sign-in is unavailable for a moment. Try again shortly." } };
    for (const [url, payload] of [
      ["/auth/login", { username: "someone", password: "a guess at it" }],
      ["/auth/register", { username: "newcomer", password: "quiet river stones" }],
    ] as const) {
      const res = await app.inject({ method: "POST", url, payload });
      expect({ status: res.statusCode, body: res.json() as unknown }, url).toEqual(expected);
    }
    // One report per request: the failure reaches the operator's callback as well as the client.
    expect(errors).toHaveLength(2);
    // Nothing was created while the limits could not be read.
    expect(await db.one("SELECT 1 FROM users")).toBeUndefined();
    await app.close();
    await db.close();
  });
});

describe.runIf(testBackend() === "postgres")("guesses across instances", () => {
  it("meet one count whichever instance they reach", async () => {
    const { instances, stop } = await startInstances(2);
    try {
      const user = await registerUser(instances[0]!);
      // Attempts alternate between the two instances, twenty each. If each kept its own count, ten
      // would be checked instead of five.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          callApi(instances[i % 2]!, "POST", "/auth/login", { body: { username: user.username, password: "wrong password" } }),
        ),
      );
      expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(35);
    } finally {
      // Stopping in finally shuts the instances down even when an expectation above fails.
      await stop();
    }
  });
});
