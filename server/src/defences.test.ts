/*
 * Sends real HTTP and raw TCP requests to a running test service and checks how it refuses or
 * limits bad input. The suite's tests share one service, and those that need an account or a
 * server create their own through the helpers, so none relies on data left by another. Refusals
 * are mostly compared as whole status and body pairs, so a changed error text fails here too. The
 * file permission test starts and stops a service of its own.
 */
import { statSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeServer } from "./guild/testkit";
import { callApi, registerUser, startTestService } from "./testing";
import { serviceForSuite } from "./testSuite";

describe("service answers", () => {
  // The one-second limit lets the stalled-body test below finish quickly; it applies to every
  // request in this suite.
  const svc = serviceForSuite({ requestTimeoutSeconds: 1 });

  it("marks every API answer, refusals included, as not to be stored", async () => {
    const user = await registerUser(svc);
    for (const [method, path, token] of [
      ["GET", "/auth/me", user.access_token],
      ["GET", "/auth/me", ""],
      ["GET", "/no-such-route", ""],
    ] as const) {
      // An empty token sends no authorization header at all, rather than an empty bearer value.
      const res = await fetch(`${svc.apiUrl}${path}`, { method, headers: token ? { authorization: `Bearer ${token}` } : {} });
      expect(res.headers.get("cache-control"), path).toBe("no-store");
    }
  });

  it("refuses a search with a NUL in it as bad input", async () => {
    const world = await makeServer(svc);
    // Encoding turns the NUL into %00, so it travels in a valid URL as raid%00night.
    const res = await callApi(svc, "GET", `/servers/${world.server.id}/search?q=${encodeURIComponent("raid\u0000night")}`, {
      token: world.owner.access_token,
    });
    expect(res).toEqual({ status: 400, body: { error: "Search text contains characters that are not allowed" } });
  });

  it.each([
    ["//evil.example/a.png", "Avatar must be a web address"],
    ["/\\evil.example/a.png", "Avatar must be a web address"],
  ])("refuses the avatar address %s, which leads to another host", async (avatar_url, error) => {
    // URL parsers read a leading // as the start of a host and, for web addresses, treat a
    // backslash as a slash, so both values leave the origin despite looking like paths.
    const user = await registerUser(svc);
    expect(await callApi(svc, "PATCH", "/auth/me", { token: user.access_token, body: { avatar_url } })).toEqual({
      status: 400,
      body: { error },
    });
  });

  it.each([
    ["a right-to-left override", "admin\u202egnp.exe"],
    ["an isolate", "\u2066Mod\u2069"],
    ["a control character", "Night\u0007owl"],
    ["a line break", "two\nlines"],
  ])("refuses a display name with %s, at registration and later", async (_what, display_name) => {
    const error = { status: 400, body: { error: "Display name contains characters that are not allowed" } };
    // The random suffix keeps usernames distinct across rows, leaving the display name as the
    // reason for refusal.
    const reg = await callApi(svc, "POST", "/auth/register", {
      body: { username: `dn${Math.random().toString(36).slice(2, 8)}`, password: "quiet river stones", display_name },
    });
    expect(reg).toEqual(error);
    const user = await registerUser(svc);
    expect(await callApi(svc, "PATCH", "/auth/me", { token: user.access_token, body: { display_name } })).toEqual(error);
  });

  it.each([
    ["one of the most common passwords", "mercenary", "password1"],
    ["a keyboard row", "mercenary", "qwertyuiop"],
    ["the username twice", "nightowl", "nightowlnightowl"],
    ["the username and digits", "nightowl", "nightowl123"],
    ["a short run of digits padded with spaces", "mercenary", "  1234  "],
  ])("refuses %s as a new password", async (_what, username, password) => {
    // Fixed usernames can repeat across rows because a refused registration should leave no
    // account behind.
    expect(await callApi(svc, "POST", "/auth/register", { body: { username, password } })).toEqual({
      status: 400,
      body: { error: "This password is too easy to guess. Use a longer one that is not built from your name." },
    });
  });

  it("answers a request whose body stops arriving with 408 and closes it", async () => {
    const url = new URL(svc.apiUrl);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const sock = tcpConnect(Number(url.port), url.hostname, () => {
        // Announces 100 body bytes but sends only 6, so the server is left waiting for the other
        // 94.
        sock.write(
          "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"user",
        );
      });
      let text = "";
      sock.on("data", (d) => (text += String(d)));
      // Resolving on close, not on the first data, makes the test time out if the server answers
      // but keeps the connection open.
      sock.on("close", () => resolve(text));
      sock.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The embedded file's own mode: its service keeps one whichever backend the suite runs on.
  it("keeps the embedded database and its write-ahead log readable by the owner alone", async () => {
    const embedded = await startTestService({ databaseUrl: null, redisUrl: null });
    try {
      // Stat the files while the service runs: SQLite normally deletes the -wal and -shm files
      // when the last connection closes.
      await registerUser(embedded);
      for (const name of ["vantrel.db", "vantrel.db-wal", "vantrel.db-shm"]) {
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
        expect(statSync(join(embedded.dataDir, name)).mode & 0o777, name).toBe(0o600);
      }
    } finally {
      await embedded.stop();
    }
  });
});
