import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, logLevel } from "./config";
import { callApi, registerUser, startTestService, type TestService } from "./testing";

/** A stand-in for the built client: each page names itself so the test sees which file was served. */
function fakeClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-client-"));
  for (const page of ["index", "login", "overlay", "404"]) writeFileSync(join(dir, `${page}.html`), `<p>${page} page</p>`);
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "main-abc123.js"), "console.log(1)");
  writeFileSync(join(dir, "assets", "main-Ab3_x-9Z.js"), "console.log(2)");
  writeFileSync(join(dir, "assets", "chat-bg.jpg"), "picture");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  return dir;
}

describe("pages", () => {
  let svc: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fakeClient();
    svc = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "<p>index page</p>"],
    ["/login", 200, "<p>login page</p>"],
    ["/overlay", 200, "<p>overlay page</p>"],
    ["/login?invite=abc", 200, "<p>login page</p>"],
    ["/assets/main-abc123.js", 200, "console.log(1)"],
    ["/manifest.webmanifest", 200, "{}"],
    ["/no/such/page", 404, "<p>404 page</p>"],
    ["/assets/missing.js", 404, "<p>404 page</p>"],
    ["/../package.json", 404, "<p>404 page</p>"],
  ])("%s answers %i", async (path, status, text) => {
    const res = await fetch(svc.baseUrl + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
    expect(res.headers.get("content-security-policy")).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';.*frame-ancestors 'none'/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBeTruthy();
    expect(res.headers.get("x-robots-tag")).toBe(status === 404 ? "noindex" : null);
  });

  it.each([
    ["/assets/main-Ab3_x-9Z.js", "public, max-age=31536000, immutable"],
    ["/assets/chat-bg.jpg", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("caches %s as %s", async (path, cache) => {
    const res = await fetch(svc.baseUrl + path);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("answers unknown service paths and bad bodies in JSON", async () => {
    expect(await callApi(svc, "GET", "/no-such-operation")).toEqual({ status: 404, body: { error: "Not found" } });
    const broken = await fetch(`${svc.apiUrl}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: "Request body must be valid JSON" });
    const huge = await fetch(`${svc.apiUrl}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "x".repeat(2 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ error: expect.any(String) });
  });
});

describe("restart", () => {
  it("keeps accounts, sign-ins and files in the data folder, and the generated secret private", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-restart-"));
    try {
      const first = await startTestService({ dataDir });
      const user = await registerUser(first);
      const form = new FormData();
      form.append("file", new Blob(["notes"], { type: "text/plain" }), "notes.txt");
      const up = (await (
        await fetch(`${first.apiUrl}/uploads`, { method: "POST", headers: { authorization: `Bearer ${user.access_token}` }, body: form })
      ).json()) as { url: string };
      await first.stop();
      expect(statSync(join(dataDir, "secret.key")).mode & 0o777).toBe(0o600);

      const second = await startTestService({ dataDir });
      try {
        expect((await callApi(second, "GET", "/auth/me", { token: user.access_token })).status).toBe(200);
        const login = await callApi(second, "POST", "/auth/login", { body: { username: user.username, password: user.password } });
        expect(login.status).toBe(200);
        const file = await fetch(second.baseUrl + up.url);
        expect(await file.text()).toBe("notes");
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("settings", () => {
  it("reads defaults and given values, and names a malformed one", () => {
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      accessTokenTtlSeconds: 900,
      uploadMaxBytes: 25 * 1024 * 1024,
      uploadBytesPerHour: 1024 ** 3,
      registrationsPerHour: 10,
      requestTimeoutSeconds: 300,
      livekitApiKey: null,
      jwtSecret: null,
    });
    expect(loadConfig({ PORT: "9000", TRANSLATE_URL: "http://t.local" })).toMatchObject({ port: 9000, translateUrl: "http://t.local" });
    expect(() => loadConfig({ PORT: "eighty" })).toThrow(/PORT/);
    expect(() => loadConfig({ JWT_SECRET: "short" })).toThrow(/JWT_SECRET/);
    expect([logLevel({}), logLevel({ LOG_LEVEL: "warn" })]).toEqual(["info", "warn"]);
    expect(() => logLevel({ LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL/);
    expect(defaults.trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: "10.0.0.1, 10.1.0.0/16" }).trustProxy).toBe("10.0.0.1,10.1.0.0/16");
    expect(() => loadConfig({ TRUST_PROXY: "yes please" })).toThrow(/TRUST_PROXY/);
  });

  it("reads the storage and Redis addresses, and names a malformed one without repeating it", () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, redisUrl: null });
    const given = { DATABASE_URL: "postgres://vantrel:pw@db:5432/vantrel", REDIS_URL: "redis://cache:6379" };
    expect(loadConfig(given)).toMatchObject({ databaseUrl: given.DATABASE_URL, redisUrl: given.REDIS_URL });
    for (const [name, value] of [
      ["DATABASE_URL", "mysql://root:hunter2@db/vantrel"],
      ["DATABASE_URL", "hunter2 at db"],
      ["REDIS_URL", "http://:hunter2@cache:6379"],
    ] as const) {
      expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must be an address`));
      expect(() => loadConfig({ [name]: value })).not.toThrow(/hunter2/);
    }
  });
});

describe("starting without its stores", () => {
  // Nothing listens on port 1: both refuse at once, and neither needs a server of the suite.
  it.each([
    ["PostgreSQL", { databaseUrl: "postgres://vantrel:hunter2@127.0.0.1:1/vantrel", redisUrl: null }, /ECONNREFUSED/],
    ["Redis", { databaseUrl: null, redisUrl: "redis://:hunter2@127.0.0.1:1" }, /Redis at REDIS_URL cannot be reached/],
  ])("stops the start when %s cannot be reached, saying so without its password", async (_, stores, said) => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-nostore-"));
    try {
      const start = startTestService({ ...stores, dataDir });
      await expect(start).rejects.toThrow(said);
      await expect(start).rejects.not.toThrow(/hunter2/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
