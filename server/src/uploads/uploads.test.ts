/*
 * Drives the upload service over HTTP, then tests two parts beneath it directly: the holds that
 * count uploads in flight and the query that sums stored bytes. The first suite sends files
 * through one helper, fetches them back by the returned URL and checks which type and headers they
 * are served with. The volume suites use file sizes that let exactly two uploads fit an hourly
 * allowance, first with parallel requests to one service, then with half-sent requests spread over
 * two instances. Several tests count the files in the data directory, so they depend on what ran
 * before them in their suite.
 */
import { Redis } from "ioredis";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttachmentRecord } from "../../../src/state/records";
import { migrate, openDb } from "../db/index";
import { postgresSql } from "../db/sql";
import { bytesUploadedSince, insertUpload } from "../db/uploads";
import { registerUser, startInstances, testBackend, testDatabase, type TestService, type TestUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { localInFlight, redisInFlight, type InFlight } from "./index";

/**
 * These samples are only the openings of pictures, which is enough because sniffImage compares
 * leading bytes: eight for PNG, three for JPEG, six for GIF. A change to those checks has to keep
 * matching them.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const GIF = new TextEncoder().encode("GIF89a\x01\x00\x01\x00");
/**
 * The four bytes between the two words are a length that sniffImage skips: it compares offsets 0
 * to 3 and 8 to 11 only.
 */
const WEBP = new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 ");
const HTML = new TextEncoder().encode("<html><script>alert(1)</script></html>");

describe("uploads", () => {
  // A limit of 1024 bytes lets the size test sit exactly on the edge with tiny bodies, and it
  // reads as 1 KiB in the refusal.
  const svc = serviceForSuite({ uploadMaxBytes: 1024 });
  let user: TestUser;
  beforeAll(async () => {
    user = await registerUser(svc);
  });

  // The default token is evaluated at each call, so it sees the user that beforeAll registers.
  // Passing an empty string is different from leaving it out: the default does not apply, and no
  // authorization header is sent.
  async function upload(bytes: Uint8Array, name: string, type: string, query = "", token = user.access_token) {
    const form = new FormData();
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    // No content-type is set here, because fetch derives it from the form together with the
    // multipart boundary; a value written by hand would lack that boundary.
    const res = await fetch(`${svc.apiUrl}/uploads${query}`, {
      method: "POST",
      headers: token ? { authorization: `Bearer ${token}` } : {},
      body: form,
    });
    return { status: res.status, body: (await res.json()) as AttachmentRecord & { error?: string } };
  }

  it.each([
    [PNG, "image/png"],
    [JPEG, "image/jpeg"],
    [GIF, "image/gif"],
    [WEBP, "image/webp"],
  ])("accepts a real picture as an image and serves it in place with its proven type", async (bytes, type) => {
    // The claimed type is wrong on purpose: the bytes decide.
    const res = await upload(bytes, "pic.bin", "application/octet-stream", "?image=1");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ url: expect.stringMatching(/^\/uploads\/[A-Za-z0-9_-]+$/), name: "pic.bin", content_type: type, size: bytes.length });
    // The record's URL starts at the root, so it is joined to baseUrl rather than apiUrl. The
    // request carries no token: reading a file needs only its name.
    const file = await fetch(svc.baseUrl + res.body.url);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe(type);
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(file.headers.get("content-disposition")).toMatch(/^inline/);
    expect(file.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(file.headers.get("content-security-policy")).toMatch(/default-src 'none'; sandbox/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("refuses anything but a real picture as an image, whatever it claims", async () => {
    const res = await upload(HTML, "x.png", "image/png", "?image=1");
    expect(res).toEqual({ status: 400, body: { error: "Only PNG, JPEG, GIF or WebP pictures are accepted" } });
  });

  it.each([
    [HTML, "../../etc/passwd<x>.html", "text/html", "passwd<x>.html"],
    [new TextEncoder().encode("alert(document.cookie)"), "x.js", "text/javascript", "x.js"],
    [new TextEncoder().encode("<svg onload=alert(1)>"), "x.svg", "image/svg+xml", "x.svg"],
    [new TextEncoder().encode("0123"), "clip.webm", "video/webm", "clip.webm"],
  ])("serves %#: anything but a proven picture as a sandboxed download of plain bytes", async (bytes, name, type, shown) => {
    // Without the image query the upload is accepted whatever its bytes are, so the checks below
    // are about how it is served.
    const up = await upload(bytes, name, type);
    expect(up.status).toBe(200);
    // The record keeps the claimed type, so the client knows what it is; the file is never served under it.
    expect(up.body).toMatchObject({ name: shown, content_type: type });
    const file = await fetch(svc.baseUrl + up.body.url);
    expect(file.headers.get("content-type")).toBe("application/octet-stream");
    // Only the path is cut from the sent name; the angle brackets stay in the record and are
    // escaped here. The first row gives filename*=UTF-8''passwd%3Cx%3E.html.
    expect(file.headers.get("content-disposition")).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(shown)}`);
    expect(file.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect(file.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("never takes a file for a picture it only claims to be", async () => {
    // sniffImage returns null for these bytes, and storedType then turns a claim of one of the
    // four picture types into plain bytes instead of keeping it as it does for text/html.
    const fake = await upload(HTML, "fake.png", "image/png");
    expect(fake.body.content_type).toBe("application/octet-stream");
  });

  it("refuses a file above the size limit and keeps nothing of it", async () => {
    const exact = await upload(new Uint8Array(1024), "exact.bin", "application/octet-stream");
    expect(exact.status).toBe(200);
    // Counted after the accepted file of exactly 1024 bytes, so that one is included and only a
    // leftover of the refused 1025 bytes could change the number.
    const before = readdirSync(join(svc.dataDir, "uploads")).length;
    const over = await upload(new Uint8Array(1025), "big.bin", "application/octet-stream");
    expect(over).toEqual({ status: 413, body: { error: "File too large (limit 1 KiB)" } });
    expect(readdirSync(join(svc.dataDir, "uploads"))).toHaveLength(before);
  });

  // The clip has ten bytes at positions 0 to 9, and both ends of a range are inclusive. A suffix
  // of 2 starts at 10 - 2 = 8, an end of 99 is cut to 9, and a start of 10 lies past the last
  // byte, hence 416. A unit other than bytes is ignored and the whole file is sent.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=-2", 206, "89", "bytes 8-9/10"],
    ["bytes=8-99", 206, "89", "bytes 8-9/10"],
    ["bytes=10-", 416, null, "bytes */10"],
    ["items=1-2", 200, "0123456789", null],
  ])("answers the range %s for sound and video", async (range, status, text, contentRange) => {
    const clip = await upload(new TextEncoder().encode("0123456789"), "clip.webm", "video/webm");
    expect(clip.body.content_type).toBe("video/webm");
    const res = await fetch(svc.baseUrl + clip.body.url, { headers: { range } });
    expect(res.status).toBe(status);
    // A missing header reads as null, which is what the last row expects for a full answer.
    expect(res.headers.get("content-range")).toBe(contentRange);
    // A response body can be read only once, so it is taken as text first and parsed as JSON only
    // in the 416 row.
    const body = await res.text();
    if (text !== null) expect(body).toBe(text);
    else expect(JSON.parse(body)).toEqual({ error: "Range not satisfiable" });
  });

  it("needs a signed-in user and a file part", async () => {
    expect((await upload(PNG, "a.png", "image/png", "", "")).status).toBe(401);
    // The form is well-formed and signed in, but its part is called "other" instead of "file", so
    // the 400 comes from the missing part alone.
    const form = new FormData();
    form.append("other", new Blob([PNG]), "a.png");
    const res = await fetch(`${svc.apiUrl}/uploads`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.access_token}` },
      body: form,
    });
    expect(res.status).toBe(400);
  });

  // The slashes in the second path are percent-encoded so that fetch does not resolve the dots
  // itself; the service receives them as written.
  it.each(["/uploads/unknown-name-abcdefgh", "/uploads/..%2F..%2Fvantrel.db", "/uploads/secret.key"])(
    "answers 404 for %s",
    async (path) => {
      const res = await fetch(svc.baseUrl + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    },
  );
});

const send = (svc: Pick<TestService, "apiUrl">, token: string, size: number) => {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(size)]), "part.bin");
  return fetch(`${svc.apiUrl}/uploads`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form }).then(
    async (res) => ({ status: res.status, body: (await res.json()) as { error?: string } }),
  );
};

describe("upload volume", () => {
  // With files of 1000 bytes two fit into 2500 and a third would make 3000. The refusal rounds the
  // limit down: 2500 / 1024 is about 2.4, shown as 2 KiB.
  const svc = serviceForSuite({ uploadMaxBytes: 1000, uploadBytesPerHour: 2500 });

  it("refuses a person's uploads past the hourly bytes, parallel ones included, and keeps nothing refused", async () => {
    const user = await registerUser(svc);
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(svc, user.access_token, 1000)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body)).toEqual(
      Array(3).fill({ error: "Upload limit reached (2 KiB an hour). Try again later." }),
    );
    // This has to come before the second person's upload, which adds a third file to the same
    // directory.
    expect(readdirSync(join(svc.dataDir, "uploads"))).toHaveLength(2);
    // Someone else's allowance is their own.
    const other = await registerUser(svc);
    expect((await send(svc, other.access_token, 1000)).status).toBe(200);
  });
});

/**
 * An upload whose headers go out at once and whose file waits for `finish`: the service has to decide on the announced
 * length while the bytes are still to come, as with a large file on a slow line.
 */
function heldUpload(svc: Pick<TestService, "apiUrl">, token: string, size: number) {
  const boundary = `vantrel${Math.random().toString(36).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="part.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The announced length covers the head, the file and the closing boundary although only the head
  // is sent at first. It must equal what finish sends later, or the service would wait for missing
  // bytes or see too many.
  const req = httpRequest(`${svc.apiUrl}/uploads`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": head.length + size + tail.length,
    },
  });
  let answered = false;
  const answer = new Promise<number>((resolve, reject) => {
    req.on("response", (res) => {
      answered = true;
      // The body is discarded but has to be consumed: without this the end event would not fire
      // and the answer would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A refusal may close the connection while the file is still unsent: only an error before any answer counts.
    req.on("error", (err) => {
      if (!answered) reject(err);
    });
  });
  // Node holds the headers back until the first write, so this is what puts the announced length
  // on the wire.
  req.write(head);
  return {
    answer,
    // A getter, because a plain property would keep the false it had when the object was built.
    get answered() {
      return answered;
    },
    finish() {
      // Once an answer is in, the file is pointless and the connection is dropped; an error this
      // causes is ignored by the handler above.
      if (answered) req.destroy();
      else req.end(Buffer.concat([Buffer.alloc(size), tail]));
    },
  };
}

// Two instances need one PostgreSQL database and one Redis between them: the PostgreSQL suite's servers.
describe.runIf(testBackend() === "postgres")("upload volume across instances", () => {
  it("holds uploads in flight on two instances at once to one hourly allowance", async () => {
    const { instances, stop } = await startInstances(2, { uploadMaxBytes: 1000, uploadBytesPerHour: 2500 });
    try {
      const user = await registerUser(instances[0]!);
      // Uploads alternate between the instances, three on each. If each instance counted alone,
      // two would pass on both and four would be stored instead of two.
      const uploads = Array.from({ length: 6 }, (_, i) => heldUpload(instances[i % 2]!, user.access_token, 1000));
      // Every upload's length is announced before any file arrives: all but two are refused on that alone.
      const deadline = Date.now() + 5000;
      // The deadline keeps a missing refusal from hanging the loop; the status check below then
      // reports it.
      while (uploads.filter((u) => u.answered).length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const u of uploads) u.finish();
      const statuses = await Promise.all(uploads.map((u) => u.answer));
      expect(statuses.sort()).toEqual([200, 200, 429, 429, 429, 429]);
      expect(readdirSync(join(instances[0]!.dataDir, "uploads"))).toHaveLength(2);
    } finally {
      await stop();
    }
  });
});

/** Redis for the holds kept for every instance: the one the PostgreSQL suite runs with. */
const redisUrl = testBackend() === "postgres" ? (process.env.VANTREL_TEST_REDIS_URL ?? null) : null;

describe.each([
  ["in this process", false],
  // Only with the PostgreSQL suite's Redis; the in-process holds run in both suites.
  ...(redisUrl ? [["in Redis", true] as const] : []),
] as const)("holds of uploads in flight kept %s", (_, inRedis) => {
  // The Redis holds read their time from this variable through a callback, so a test moves the
  // clock by adding to it instead of waiting.
  let t = 1_000_000;
  let redis: Redis | null = null;
  beforeAll(() => {
    if (inRedis) redis = new Redis(redisUrl!);
  });
  afterAll(async () => {
    await redis?.quit();
  });
  // Each call gives a store of its own: a new object in process, or a fresh random key prefix in
  // Redis, so holds left by one test do not show up in another.
  const holds = (): InFlight =>
    redis ? redisInFlight(redis, `vantrel:test-${randomBytes(6).toString("hex")}:`, 60_000, () => t) : localInFlight();

  // Each hold answers with all current holds of that person. For "a", 300 after 1200 leaves 1200;
  // "b" is listed even at 0 and later rises to 700; "bo" sees only their own.
  it("raises a hold but never lowers it, lists every upload of the person, and forgets a released one", async () => {
    const h = holds();
    await h.hold("ann", "a", 1200);
    expect(await h.hold("ann", "a", 300)).toEqual(new Map([["a", 1200]]));
    expect(await h.hold("ann", "b", 0)).toEqual(new Map([["a", 1200], ["b", 0]]));
    expect(await h.hold("bo", "c", 50)).toEqual(new Map([["c", 50]]));
    await h.release("ann", "a");
    expect(await h.hold("ann", "b", 700)).toEqual(new Map([["b", 700]]));
  });

  // Only the Redis store is given a lifetime and a clock. The step of 60,001 ms is one past its
  // 60,000, so "lost" is gone from the next answer.
  it.runIf(inRedis)("lets a hold its instance never took back fade after its time", async () => {
    const h = holds();
    await h.hold("ann", "lost", 1000);
    t += 60_001;
    expect(await h.hold("ann", "next", 10)).toEqual(new Map([["next", 10]]));
  });
});

describe("stored uploads an allowance counts", () => {
  it("leaves out the uploads a hold stands for, so one stored before its hold is taken back counts once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-allowance-"));
    const database = testBackend() === "postgres" ? await testDatabase(dir, true) : null;
    const db = database ? postgresSql(database.url) : openDb(join(dir, "vantrel.db"));
    await migrate(db);
    await db.run("INSERT INTO users (id, username, password_hash, created_at) VALUES ('u', 'u', 'x', '2026-01-01')");
    const at = new Date().toISOString();
    // Each size fills its own decimal digit, so a sum shows which rows were counted: 123 is all
    // three, 103 lacks "two", and 20 is "two" alone.
    for (const [name, size] of [["one", 100], ["two", 20], ["three", 3]] as const) {
      await insertUpload(db, { name, uploader_id: "u", original_name: name, content_type: "text/plain", size, created_at: at });
    }
    const since = new Date(Date.now() - 60_000).toISOString();
    expect(await bytesUploadedSince(db, "u", since)).toBe(123);
    expect(await bytesUploadedSince(db, "u", since, ["two"])).toBe(103);
    // A name with no stored row changes nothing, as happens when a held upload has not been stored
    // yet.
    expect(await bytesUploadedSince(db, "u", since, ["one", "three", "not stored"])).toBe(20);
    // The connection closes before the database is dropped, since PostgreSQL by default refuses to
    // drop one that is in use.
    await db.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
});
