import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttachmentRecord } from "../../../src/state/records";
import { registerUser, startTestService, type TestService, type TestUser } from "../testing";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const GIF = new TextEncoder().encode("GIF89a\x01\x00\x01\x00");
const WEBP = new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 ");
const HTML = new TextEncoder().encode("<html><script>alert(1)</script></html>");

describe("uploads", () => {
  let svc: TestService;
  let user: TestUser;
  beforeAll(async () => {
    svc = await startTestService({ uploadMaxBytes: 1024 });
    user = await registerUser(svc);
  });
  afterAll(() => svc.stop());

  async function upload(bytes: Uint8Array, name: string, type: string, query = "", token = user.access_token) {
    const form = new FormData();
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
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
    const file = await fetch(svc.baseUrl + res.body.url);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe(type);
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(file.headers.get("content-disposition")).toMatch(/^inline/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("refuses anything but a real picture as an image, whatever it claims", async () => {
    const res = await upload(HTML, "x.png", "image/png", "?image=1");
    expect(res).toEqual({ status: 400, body: { error: "Only PNG, JPEG, GIF or WebP pictures are accepted" } });
  });

  it("serves other files as downloads, and never as a picture they only claim to be", async () => {
    const page = await upload(HTML, "../../etc/passwd<x>.html", "text/html");
    expect(page.status).toBe(200);
    expect(page.body.name).toBe("passwd<x>.html");
    const file = await fetch(svc.baseUrl + page.body.url);
    expect(file.headers.get("content-type")).toBe("text/html");
    expect(file.headers.get("content-disposition")).toMatch(/^attachment; filename\*=UTF-8''passwd%3Cx%3E\.html$/);
    expect(file.headers.get("content-security-policy")).toContain("script-src 'self'");

    const fake = await upload(HTML, "fake.png", "image/png");
    expect(fake.body.content_type).toBe("application/octet-stream");
  });

  it("refuses a file above the size limit and keeps nothing of it", async () => {
    const exact = await upload(new Uint8Array(1024), "exact.bin", "application/octet-stream");
    expect(exact.status).toBe(200);
    const before = readdirSync(join(svc.dataDir, "uploads")).length;
    const over = await upload(new Uint8Array(1025), "big.bin", "application/octet-stream");
    expect(over).toEqual({ status: 413, body: { error: "File too large (limit 1 KiB)" } });
    expect(readdirSync(join(svc.dataDir, "uploads"))).toHaveLength(before);
  });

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
    expect(res.headers.get("content-range")).toBe(contentRange);
    const body = await res.text();
    if (text !== null) expect(body).toBe(text);
    else expect(JSON.parse(body)).toEqual({ error: "Range not satisfiable" });
  });

  it("needs a signed-in user and a file part", async () => {
    expect((await upload(PNG, "a.png", "image/png", "", "")).status).toBe(401);
    const form = new FormData();
    form.append("other", new Blob([PNG]), "a.png");
    const res = await fetch(`${svc.apiUrl}/uploads`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.access_token}` },
      body: form,
    });
    expect(res.status).toBe(400);
  });

  it.each(["/uploads/unknown-name-abcdefgh", "/uploads/..%2F..%2Fvantrel.db", "/uploads/secret.key"])(
    "answers 404 for %s",
    async (path) => {
      const res = await fetch(svc.baseUrl + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    },
  );
});
