import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { restoreDataDir } from "./backup";
import { connect, makeServer, messageFrame, type TestSocket } from "./guild/testkit";
import { callApi, startTestService, type TestService } from "./testing";

const root = resolve(import.meta.dirname, "..", "..");

/** The backup command as an operator runs it: its own process, beside the running service. */
function runBackup(
  dataDir: string,
  file: string,
  options: { command?: "backup" | "restore"; env?: Record<string, string> } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/backupMain.ts", options.command ?? "backup", file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, ...options.env },
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.on("error", fail);
    child.on("close", (code) => done({ code, output }));
  });
}

async function allMessageIds(svc: TestService, token: string, channelId: string): Promise<string[]> {
  const ids: string[] = [];
  let before = "";
  for (;;) {
    const page = await callApi<{ id: string }[]>(svc, "GET", `/channels/${channelId}/messages?limit=100${before}`, { token });
    expect(page.status).toBe(200);
    if (page.body.length === 0) return ids.reverse();
    // Newest first within a page, pages going back in time.
    for (const m of page.body) ids.push(m.id);
    before = `&before=${page.body[page.body.length - 1]!.id}`;
  }
}

/** These copy the embedded database file, so their services keep one whichever backend the suite runs on. */
const EMBEDDED = { databaseUrl: null, redisUrl: null };

describe("backup and restore", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("copies a service that is being written to, and the copy restores into a working service", async () => {
    const live = await startTestService(EMBEDDED);
    const work = mkdtempSync(join(tmpdir(), "vantrel-backup-"));
    dirs.push(work);
    const world = await makeServer(live);
    const token = world.owner.access_token;
    const form = new FormData();
    form.append("file", new Blob(["battle plan"], { type: "text/plain" }), "plan.txt");
    const upload = (await (
      await fetch(`${live.apiUrl}/uploads`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form })
    ).json()) as { url: string };

    // One write at a time, each acknowledged before the next: the order they were stored in is the order sent.
    // Three sockets share the load, so no socket nears the gateway's flood limit.
    const sockets: TestSocket[] = await Promise.all([0, 1, 2].map(() => connect(live, world.owner, [world.general.id])));
    const written: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const socket = sockets[i % 3]!;
        const body = `order ${i}`;
        socket.send(messageFrame(world.general.id, body));
        // Every socket sees every message: wait for this one's echo.
        const echo = await socket.next("message", (f) => (f.message as { body: string }).body === body);
        written.push((echo.message as { id: string }).id);
        await new Promise((r) => setTimeout(r, 8));
      }
    })();
    while (written.length < 40) await new Promise((r) => setTimeout(r, 10));

    const archive = join(work, "nightly.tgz");
    const writtenBefore = written.length;
    const backup = await runBackup(live.dataDir, archive);
    const writtenAfter = written.length;
    writing = false;
    await writer;
    for (const s of sockets) s.close();
    expect(backup.output).toMatch(/Backed up .* \(schema \d+, 1 uploads\)/);
    expect(backup.code).toBe(0);
    expect(writtenAfter).toBeGreaterThan(writtenBefore);
    await live.stop();

    const restoredDir = join(work, "restored");
    restoreDataDir(archive, restoredDir);
    const restored = await startTestService({ ...EMBEDDED, dataDir: restoredDir });
    try {
      // The copy is one moment of the database: every message stored before the backup started, then an unbroken run
      // of those written during it, and nothing that was never written.
      const ids = await allMessageIds(restored, token, world.general.id);
      expect(ids.length).toBeGreaterThanOrEqual(writtenBefore);
      expect(ids).toEqual(written.slice(0, ids.length));

      // The signing secret came along: the old sign-in still works, as does the file.
      expect((await callApi(restored, "GET", "/auth/me", { token })).status).toBe(200);
      expect(await (await fetch(restored.baseUrl + upload.url)).text()).toBe("battle plan");
      const health = (await (await fetch(`${restored.baseUrl}/healthz`)).json()) as { schema_version: number };
      expect(health.schema_version).toBeGreaterThanOrEqual(100);
    } finally {
      await restored.stop();
    }
  });

  it("refuses what it cannot do, in words, and leaves existing data alone", async () => {
    const work = mkdtempSync(join(tmpdir(), "vantrel-backup-"));
    dirs.push(work);
    const none = await runBackup(join(work, "no-such-data"), join(work, "x.tgz"));
    expect(none.code).toBe(1);
    expect(none.output).toMatch(/No database at .*vantrel\.db/);

    const svc = await startTestService({ ...EMBEDDED, dataDir: join(work, "data") });
    await svc.stop();
    expect((await runBackup(svc.dataDir, join(work, "copy.tgz"))).code).toBe(0);
    expect(() => restoreDataDir(join(work, "copy.tgz"), svc.dataDir)).toThrow(/already holds a database/);
    expect(() => restoreDataDir(join(work, "missing.tgz"), join(work, "fresh"))).toThrow(/No backup at/);
  });

  it.each(["backup", "restore"] as const)(
    "refuses to %s a service on PostgreSQL, naming its tools, and writes nothing",
    async (command) => {
      const work = mkdtempSync(join(tmpdir(), "vantrel-backup-"));
      dirs.push(work);
      // A data folder with an embedded file beside it must not be taken for the service's data.
      const svc = await startTestService({ ...EMBEDDED, dataDir: join(work, "data") });
      await svc.stop();
      const archive = join(work, command === "backup" ? "copy.tgz" : "given.tgz");
      if (command === "restore") expect((await runBackup(svc.dataDir, archive)).code).toBe(0);
      const target = command === "backup" ? svc.dataDir : join(work, "empty");
      const before = existsSync(target) ? readdirSync(target).sort() : [];
      const answer = await runBackup(target, archive, {
        command,
        env: { DATABASE_URL: "postgres://vantrel:s3cret-pass@db.internal:5432/vantrel" },
      });
      expect(answer.code).toBe(1);
      expect(answer.output).toContain(command === "backup" ? "pg_dump" : "pg_restore");
      expect(answer.output).toContain("DATABASE_URL is set");
      expect(answer.output).not.toContain("s3cret-pass");
      expect(answer.output).not.toMatch(/Backed up|Restored/);
      if (command === "backup") expect(existsSync(archive)).toBe(false);
      expect(existsSync(target) ? readdirSync(target).sort() : []).toEqual(before);
    },
  );
});
