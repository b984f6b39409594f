import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, registerUser, startTestService, type TestService } from "../testing";

describe("failed sign-in limits", () => {
  let t = Date.UTC(2026, 0, 5, 12, 0, 0);
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({}, { now: () => t });
  });
  afterAll(() => svc.stop());

  const login = (username: string, password: string) =>
    callApi(svc, "POST", "/auth/login", { body: { username, password } });

  it("locks an account after five wrong passwords, even for the right one, until the window passes", async () => {
    const user = await registerUser(svc);
    for (let i = 0; i < 5; i++) expect((await login(user.username, "wrong password")).status).toBe(401);
    expect(await login(user.username, user.password)).toEqual({
      status: 429,
      body: { error: "Too many failed attempts. Try again in 15 minutes." },
    });
    // Another account from the same address is not locked by it.
    const other = await registerUser(svc);
    expect((await login(other.username, other.password)).status).toBe(200);

    t += 15 * 60_000 + 1;
    expect((await login(user.username, user.password)).status).toBe(200);
  });

  it("counts wrong two-factor codes against the account", async () => {
    const user = await registerUser(svc);
    const setup = await callApi<{ secret: string }>(svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    const totp = new TOTP({ secret: Secret.fromBase32(setup.body.secret) });
    await callApi(svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totp.generate({ timestamp: t }), password: user.password },
    });
    t += 90_000;
    const { body } = await callApi<{ challenge: string }>(svc, "POST", "/auth/login", {
      body: { username: user.username, password: user.password },
    });
    const right = totp.generate({ timestamp: t });
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const res = await callApi(svc, "POST", "/auth/login/2fa", { body: { challenge: body.challenge, code: wrong } });
      expect(res.status).toBe(401);
    }
    const blocked = await callApi(svc, "POST", "/auth/login/2fa", { body: { challenge: body.challenge, code: right } });
    expect(blocked.status).toBe(429);
  });

  it("limits one address sweeping many names, known or not", async () => {
    t += 60 * 60_000;
    for (let i = 0; i < 30; i++) expect((await login(`ghost${i}`, "guess guess")).status).toBe(401);
    const user = await registerUser(svc);
    expect((await login(user.username, user.password)).status).toBe(429);
    // Recovery guesses from the address count too and are refused the same way.
    const recover = await callApi(svc, "POST", "/auth/recover", {
      body: { username: user.username, code: "aaaa-bbbb-cccc", new_password: "whatever123" },
    });
    expect(recover.status).toBe(429);
  });
});
