/*
 * Tests how the server answers over HTTP and WebSocket: compressed files and JSON, cache headers,
 * the health endpoint, request logs and shutdown. Each suite takes a running service from the test
 * helpers and looks at raw responses, because fetch would hide the encoding and the size on the
 * wire. The two health failure tests instead register the route on a bare Fastify app, so one
 * broken dependency can be put in place of a sound one. The client suite builds its own folder of
 * files, and the service suite shares one captured log between its tests.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import Fastify from "fastify";
import { precompressDir } from "../../scripts/precompress.mjs";
import { migrate, openDb } from "./db/index";
import { postgresSql } from "./db/sql";
import { openLive } from "./live/index";
import { registerHealth } from "./operations";
import { callApi, registerUser, startTestService, testBackend, type TestService } from "./testing";
import { serviceForSuite } from "./testSuite";

/**
 * The body is still encoded, so its length is the size on the wire. Node lower-cases header names,
 * so lookups must use lower case.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that keeps the bytes as they came over the wire (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Knows only br and gzip. Any other encoding is read as plain UTF-8, so an unexpected one shows up
 * as a text mismatch.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

/**
 * 400 entries give 3913 bytes of repetitive ASCII, long enough that a compressed copy is clearly
 * smaller.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const PAGE = `<!doctype html><html><body>${"<p>Forge your warband.</p>".repeat(60)}</body></html>`;

describe("compressed delivery of the built client", () => {
  let svc: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "vantrel-client-"));
    mkdirSync(join(clientDir, "assets"));
    for (const page of ["index", "login", "overlay", "404"]) writeFileSync(join(clientDir, `${page}.html`), PAGE);
    writeFileSync(join(clientDir, "assets", "login-Ab3_x-9Z.js"), SCRIPT);
    writeFileSync(join(clientDir, "assets", "tiny-Zz9_x-1A.js"), "1");
    // 4000 equal bytes would shrink to almost nothing, so if this picture arrives unencoded, its
    // size cannot be the reason.
    writeFileSync(join(clientDir, "assets", "login-bg.jpg"), Buffer.alloc(4000, 7));
    // Has to follow the writes above, since it can only make copies of files already in the
    // folder.
    precompressDir(clientDir);
    svc = await startTestService({ clientDir });
  });
  afterAll(async () => {
    // The service stops first so that it is not still serving from the folder while it is deleted.
    await svc.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Each row holds the path, the Accept-Encoding sent, the expected Content-Encoding and the
  // decoded text. The row with "gzip, br" expects br although gzip is named first, so the order in
  // the header must not decide.
  it.each([
    ["/login", "br, gzip, deflate", "br", PAGE],
    ["/login", "gzip", "gzip", PAGE],
    ["/login", "identity", undefined, PAGE],
    ["/assets/login-Ab3_x-9Z.js", "gzip, br", "br", SCRIPT],
    ["/assets/login-Ab3_x-9Z.js", "", undefined, SCRIPT],
    // Too small to gain from a copy: sent as it is.
    ["/assets/tiny-Zz9_x-1A.js", "br", undefined, "1"],
  ])("%s with Accept-Encoding %j comes as %s", async (path, accept, encoding, text) => {
    const answer = await rawGet(svc.baseUrl + path, { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on unencoded answers too: without Vary, a shared cache could hand a br body to a
    // client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(text);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it("keeps the type and the caching of the file a compressed copy stands for", async () => {
    const script = await rawGet(svc.baseUrl + "/assets/login-Ab3_x-9Z.js", { "accept-encoding": "br" });
    expect(script.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
    // 31536000 seconds is 365 days. That suits a name with a content hash, while the page below
    // keeps its address across builds and has to be revalidated.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await rawGet(svc.baseUrl + "/login", { "accept-encoding": "gzip" });
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["cache-control"]).toBe("no-cache");
    const picture = await rawGet(svc.baseUrl + "/assets/login-bg.jpg", { "accept-encoding": "br, gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.body.length).toBe(4000);
  });
});

describe("shipped pictures", () => {
  it("are re-validated, never taken for content-hashed build files", async () => {
    // The artwork keeps fixed names across re-renders: marked immutable, a browser would keep an old copy for a year.
    const publicDir = join(import.meta.dirname, "..", "..", "public");
    const svc = await startTestService({ clientDir: publicDir });
    try {
      const pictures = readdirSync(join(publicDir, "assets"));
      // Guards the loop below, which would pass without checking anything if the folder were
      // empty.
      expect(pictures.some((f) => f.endsWith(".avif"))).toBe(true);
      for (const file of pictures) {
        const res = await fetch(`${svc.baseUrl}/assets/${file}`, { method: "HEAD" });
        // The file name is part of the compared tuple so that a failure says which picture it was.
        expect([file, res.status, res.headers.get("cache-control")]).toEqual([file, 200, "no-cache"]);
      }
    } finally {
      await svc.stop();
    }
  });
});

describe("service answers", () => {
  // Filled by the log stream of the service below and shared by the tests of this suite.
  const lines: string[] = [];
  const svc = serviceForSuite({}, { logStream: { write: (line) => void lines.push(line) } });

  it("compresses JSON answers above 1 KB and leaves small ones alone", async () => {
    const user = await registerUser(svc);
    const headers = { authorization: `Bearer ${user.access_token}`, "accept-encoding": "br, gzip" };
    const small = await rawGet(`${svc.apiUrl}/auth/me`, headers);
    expect(small.status).toBe(200);
    expect(small.headers["content-encoding"]).toBeUndefined();

    // The twelve names alone come to 278 bytes, so the other fields must carry the list past 1024.
    // The last check of this test confirms that they do.
    for (let i = 0; i < 12; i++) {
      const made = await callApi(svc, "POST", "/servers", { token: user.access_token, body: { name: `Keep of the long name ${i}` } });
      expect(made.status).toBe(200);
    }
    const big = await rawGet(`${svc.apiUrl}/servers`, headers);
    expect(big.status).toBe(200);
    expect(big.headers["content-encoding"]).toBe("br");
    const servers = JSON.parse(decoded(big)) as unknown[];
    expect(servers).toHaveLength(12);
    expect(Buffer.byteLength(JSON.stringify(servers))).toBeGreaterThan(1024);
  });

  it("answers /healthz with the schema version, the storage and whether Redis answers, naming no address", async () => {
    const res = await fetch(`${svc.baseUrl}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const text = await res.text();
    const body = JSON.parse(text) as { status: string; schema_version: number };
    const postgres = testBackend() === "postgres";
    expect(body).toEqual({
      status: "ok",
      schema_version: expect.any(Number),
      storage: postgres ? "postgres" : "sqlite",
      redis: postgres ? "ok" : "off",
    });
    expect(body.schema_version).toBeGreaterThanOrEqual(100);
    // Either URL may be unset, depending on the backend. The host includes the port, if one is
    // given.
    for (const address of [svc.config.databaseUrl, svc.config.redisUrl]) {
      if (address) expect(text).not.toContain(new URL(address).host);
    }
  });

  // Neither needs a server of its own: a closed file, and a port where nothing listens.
  it.each([
    ["a closed SQLite file", async () => {
      // Migrated before closing, so the closed handle is what fails and not a missing table.
      const db = openDb(":memory:");
      await migrate(db);
      await db.close();
      return db;
    }],
    ["PostgreSQL that cannot be reached", async () => postgresSql("postgres://vantrel@127.0.0.1:1/none", { max: 1 })],
  ])("answers /healthz with 503 when the database does not answer: %s", async (_, storage) => {
    const db = await storage();
    const app = Fastify();
    // Runs without Redis, which leaves the database as the only possible cause of the 503.
    const live = await openLive(null);
    registerHealth(app, db, live);
    const res = await app.inject({ method: "GET", url: "/healthz" });
    expect([res.statusCode, res.json()]).toEqual([503, { error: "Database unavailable" }]);
    await app.close();
    await live.close();
    // The SQLite case was already closed by its factory, so only the PostgreSQL pool is left to
    // release.
    if (db.dialect === "postgres") await db.close();
  });

  // A Redis of its own to lose needs the Redis the PostgreSQL suite runs with.
  it.runIf(testBackend() === "postgres")("answers /healthz with 503 when Redis stops answering", async () => {
    const db = openDb(":memory:");
    await migrate(db);
    const live = await openLive(process.env.VANTREL_TEST_REDIS_URL ?? null, { namespace: "health-test" });
    const app = Fastify();
    registerHealth(app, db, live);
    // Proves that Redis answered first; otherwise the 503 below could come from a connection that
    // never worked.
    expect((await app.inject({ method: "GET", url: "/healthz" })).json()).toMatchObject({ status: "ok", redis: "ok" });
    // Closing the live connection plays the part of a lost Redis, while the migrated database
    // stays healthy.
    await live.close();
    const res = await app.inject({ method: "GET", url: "/healthz" });
    expect([res.statusCode, res.json()]).toEqual([503, { error: "Redis unavailable" }]);
    await app.close();
    await db.close();
  });

  it("logs one JSON line per request with its id, and no secret, query or body", async () => {
    // Emptied in place because the log stream holds this same array. Requests from earlier tests
    // would break the exact two-record match below.
    lines.length = 0;
    const password = "hunter2-very-secret";
    const res = await fetch(`${svc.apiUrl}/auth/login?invite=CODE123`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-request-id": "edge-req-0001" },
      body: JSON.stringify({ username: "nobody", password }),
    });
    expect(res.status).toBe(401);
    expect(res.headers.get("x-request-id")).toBe("edge-req-0001");
    // An id with spaces is not echoed like the one above; the answer carries a generated
    // 36-character id instead.
    const own = await fetch(`${svc.baseUrl}/healthz`, { headers: { "x-request-id": "bad id with spaces" } });
    const ownId = own.headers.get("x-request-id");
    expect(ownId).toMatch(/^[0-9a-f-]{36}$/);

    // Parsing each line also proves that everything captured is JSON. The two requests were
    // awaited in turn, which fixes the order of their records.
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === "request");
    expect(records).toEqual([
      expect.objectContaining({ reqId: "edge-req-0001", method: "POST", path: "/api/auth/login", status: 401 }),
      expect.objectContaining({ reqId: ownId, method: "GET", path: "/healthz", status: 200 }),
    ]);
    // Searches everything captured, not just the request records, so a secret in another log line
    // fails too.
    const all = lines.join("\n");
    for (const secret of [password, "CODE123", "nobody"]) expect(all).not.toContain(secret);
  });
});

describe("stopping", () => {
  it("closes every gateway socket with 1001 going away", async () => {
    const svc = await startTestService();
    // Waits until both sockets are open, so that the stop meets live connections and not
    // handshakes.
    const sockets = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(svc.gatewayUrl);
            ws.once("open", () => resolve(ws));
            ws.once("error", reject);
          }),
      ),
    );
    // The listeners must be in place before the stop, because a close event that has already fired
    // is not repeated and its promise would never settle.
    const closes = sockets.map(
      (ws) => new Promise<[number, string]>((resolve) => ws.once("close", (code, reason) => resolve([code, reason.toString()]))),
    );
    await svc.stop();
    expect(await Promise.all(closes)).toEqual([
      [1001, "going away"],
      [1001, "going away"],
    ]);
  });
});
