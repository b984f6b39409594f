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
