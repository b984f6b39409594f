/*
 * Checks message search from three sides: through the HTTP route of a running service, by calling
 * the store on a scratch database, and through the runner that hands searches to a thread. The
 * route tests share one service, so each makes its own servers and judges hits by their ids,
 * channel names or bodies. The store tests insert rows by hand, since they need control over which
 * migrations have run and when a batch of waiting messages is indexed. Scratch databases are
 * released through their own done(), called in a finally block so a failed assertion still cleans
 * up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import type { SearchHitRecord } from "../../../src/state/records";
import { allMigrations, migrate, openDb, type Db } from "../db/index";
import { postgresSql } from "../db/sql";
import { testBackend, testDatabase } from "../testing";
import { SearchRunner } from "./searchWorker";
import { indexAllPending, searchMessages } from "./store";
import { seedGuild } from "../fixtures";
import { newId } from "../ids";
import { connect, makeChannel, makeServer, ok, post, type World } from "./testkit";

const svc = serviceForSuite();

/** An empty database of the backend under test, for schema steps run by hand. */
async function scratchDatabase(): Promise<{ db: Db; done(): Promise<void> }> {
  // An in-memory database vanishes when closed, so this branch has no folder to remove.
  if (testBackend() === "sqlite") {
    const db = openDb(":memory:");
    return { db, done: () => db.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), "vantrel-search-"));
  const database = await testDatabase(dir, true);
  const db = postgresSql(database.url, { max: 2 });
  return {
    db,
    // The order matters: PostgreSQL refuses to drop a database that still has sessions, so the
    // pool closes first.
    async done() {
      await db.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The query is encoded so that a space or an ampersand stays inside q. It asks as the server's
 * owner.
 */
const search = (world: World, q: string) =>
  ok<SearchHitRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/search?q=${encodeURIComponent(q)}`);

describe("search at scale", () => {
  it("answers the newest 50 matches of the server's own channels, never another server's", async () => {
    const home = await makeServer(svc, undefined, "Home");
    const away = await makeServer(svc, undefined, "Away");
    const side = await makeChannel(svc, home, { name: "side" });
    const homeSocket = await connect(svc, home.owner, [home.general.id, side.id]);
    const awaySocket = await connect(svc, away.owner, [away.general.id]);
    const posted: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Even numbers go to general and odd ones to side, so the newest 50 hits (59 down to 10)
      // hold 25 from each channel.
      const channel = i % 2 ? side.id : home.general.id;
      posted.push((await post(homeSocket, channel, `wipe ${i} on the lich`)).id);
      // Posting in turn with the other server mixes the two in time. A search that took the newest
      // 50 matches first and filtered by server afterwards would keep just 25 of the home
      // server's.
      await post(awaySocket, away.general.id, `wipe ${i} elsewhere`);
    }
    const hits = await search(home, "wipe");
    // The ids were collected oldest first, so reversing them gives the expected order, and the
    // slice drops the ten oldest, "wipe 0" to "wipe 9".
    expect(hits.map((h) => h.id)).toEqual(posted.reverse().slice(0, 50));
    expect(new Set(hits.map((h) => h.channel_name))).toEqual(new Set(["general", "side"]));
    // The word "lich" stands only in the home server's messages, so a hit here would have crossed
    // servers.
    expect((await search(away, "lich")).length).toBe(0);
    for (const s of [homeSocket, awaySocket]) s.close();
  });

  it("follows edits and deletions, and never indexes an encrypted channel", async () => {
    const world = await makeServer(svc);
    const vault = await makeChannel(svc, world, { name: "vault", e2ee: true });
    const socket = await connect(svc, world.owner, [world.general.id, vault.id]);
    const kept = await post(socket, world.general.id, "meet at the ford");
    const gone = await post(socket, world.general.id, "meet at the mill");
    socket.send({ op: "edit", message_id: kept.id, body: "meet at the bridge", ciphertext: null });
    // Waiting for the pushed frame makes sure the edit has been carried out before the searches
    // run; the deletion below is awaited for the same reason.
    await socket.next("message_edit");
    socket.send({ op: "delete", message_id: gone.id });
    await socket.next("message_delete");
    await post(socket, vault.id, "", { ciphertext: "c2VjcmV0" });
    socket.close();
    expect((await search(world, "bridge")).map((h) => h.id)).toEqual([kept.id]);
    for (const word of ["ford", "mill"]) expect(await search(world, word)).toEqual([]);
    // Both original messages contained "meet", so a single hit with the new body shows that the
    // deleted message is gone and the edited one is not listed twice.
    expect((await search(world, "meet")).map((h) => h.body)).toEqual(["meet at the bridge"]);
  });

  it("finds the newest matches behind thousands of newer messages of another server", async () => {
    const world = await makeServer(svc, undefined, "Deep");
    const busy = await makeServer(svc, undefined, "Busy");
    const seed = await seedGuild(svc);
    try {
      const write = async (channelId: string, authorId: string, bodies: string[]) => {
        // One timestamp serves the whole call, so rows written together tie on created_at and
        // their expected order cannot come from that column alone.
        const at = new Date().toISOString();
        // Each row binds five values, so a full part of 200 binds 1000; the 3000 bodies below take
        // 15 statements.
        for (let start = 0; start < bodies.length; start += 200) {
          const part = bodies.slice(start, start + 200);
          await seed.db.run(
            `INSERT INTO messages (id, channel_id, author_id, body, searchable, created_at) VALUES ${part.map(() => "(?, ?, ?, ?, 1, ?)").join(", ")}`,
            ...part.flatMap((body) => [newId(), channelId, authorId, body, at]),
          );
        }
      };
      // The order of these three writes is the test: 40 old matches, then 3000 of another server,
      // then 20 new ones. A search that looked at a fixed number of recent matches before
      // filtering by channel could miss the old ones.
      await write(world.general.id, world.owner.id, Array.from({ length: 40 }, (_, i) => `wipe old ${i}`));
      await write(busy.general.id, busy.owner.id, Array.from({ length: 3000 }, (_, i) => `wipe elsewhere ${i}`));
      await write(world.general.id, world.owner.id, Array.from({ length: 20 }, (_, i) => `wipe new ${i}`));
    } finally {
      await seed.close();
    }
    // The limit of 50 is filled by the 20 new messages, 19 down to 0, and then the 30 latest old
    // ones, 39 down to 10.
    const newest = [
      ...Array.from({ length: 20 }, (_, i) => `wipe new ${19 - i}`),
      ...Array.from({ length: 30 }, (_, i) => `wipe old ${39 - i}`),
    ];
    expect((await search(world, "wipe")).map((h) => h.body)).toEqual(newest);
    // Just the 40 buried messages contain "old", which is under the limit, so they must come back
    // complete.
    expect((await search(world, "old")).map((h) => h.body)).toEqual(Array.from({ length: 40 }, (_, i) => `wipe old ${39 - i}`));
  });

  it("keeps what was searchable before the index learned channels", async () => {
    const { db, done } = await scratchDatabase();
    try {
      // Stops short of migration 230, so the rows below are written under the earlier schema and
      // must be carried over by the later steps.
      await migrate(db, allMigrations().filter((m) => m.id < 230));
      const at = new Date().toISOString();
      await db.run("INSERT INTO users (id, username, password_hash, created_at) VALUES ('u1', 'ada', 'x', ?)", at);
      await db.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES ('s1', 'Old', 'u1', ?)", at);
      for (const [id, name] of [["c1", "general"], ["c2", "vault"]]) {
        await db.run("INSERT INTO channels (id, server_id, kind, name, created_at) VALUES (?, 's1', 'text', ?, ?)", id!, name!, at);
      }
      // m2 has an empty body and searchable 0, so the upgrade also meets a message that is not
      // meant for the index.
      const messages: [string, string, string, number][] = [
        ["m1", "c1", "ancient dragon sighted", 1],
        ["m2", "c2", "", 0],
        ["m3", "c1", "dragon slain", 1],
      ];
      for (const [id, channel, body, searchable] of messages) {
        await db.run(
          "INSERT INTO messages (id, channel_id, author_id, body, searchable, created_at) VALUES (?, ?, 'u1', ?, ?, ?)",
          id, channel, body, searchable, at,
        );
      }
      // Runs the remaining migrations over the rows already there.
      await migrate(db);
      expect((await searchMessages(db, ["dragon"], ["c1", "c2"], 50)).map((r) => r.id)).toEqual(["m3", "m1"]);
      // Words match by their beginning, whatever their case, and each one must match: m1 has
      // "dragon" but nothing starting with "sla", while m3, "dragon slain", has both.
      expect(await searchMessages(db, ["drag", "SLA"], ["c1"], 50)).toMatchObject([{ id: "m3", author_name: "ada" }]);
      // The word exists in c1 alone, so asking for c2 checks that the channel filter holds for
      // carried-over rows.
      expect(await searchMessages(db, ["dragon"], ["c2"], 50)).toEqual([]);
    } finally {
      await done();
    }
  });
});

describe("the text index fed in batches", () => {
  it("indexes each waiting message as it stands when the batch runs, and follows later edits and deletions", async () => {
    const { db, done } = await scratchDatabase();
    try {
      await migrate(db);
      const at = new Date().toISOString();
      await db.run("INSERT INTO users (id, username, password_hash, created_at) VALUES ('u1', 'ada', 'x', ?)", at);
      await db.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES ('s1', 'Keep', 'u1', ?)", at);
      await db.run("INSERT INTO channels (id, server_id, kind, name, created_at) VALUES ('c1', 's1', 'text', 'general', ?)", at);
      for (const [id, body] of [["m1", "orc raid"], ["m2", "orc camp"], ["m3", "elf song"]]) {
        await db.run(
          "INSERT INTO messages (id, channel_id, author_id, body, searchable, created_at) VALUES (?, 'c1', 'u1', ?, 1, ?)",
          id!, body!, at,
        );
      }
      const found = async (word: string) => (await searchMessages(db, [word], ["c1"], 50)).map((r) => r.id);
      // Changed while waiting: the batch reads what the messages say now.
      await db.run("UPDATE messages SET body = 'troll raid' WHERE id = 'm1'");
      await db.run("DELETE FROM messages WHERE id = 'm2'");
      await indexAllPending(db);
      // m1 went from "orc raid" to "troll raid" and m2 was deleted, so "orc" finds nothing, while
      // "raid" still finds m1.
      const cases: [string, string[]][] = [["orc", []], ["troll", ["m1"]], ["raid", ["m1"]], ["elf", ["m3"]]];
      for (const [word, ids] of cases) expect(await found(word), word).toEqual(ids);
      // Changed once indexed: the old words leave the index, the new ones come with the next batch.
      await db.run("UPDATE messages SET body = 'dwarf song' WHERE id = 'm3'");
      await indexAllPending(db);
      expect(await found("elf")).toEqual([]);
      expect(await found("dwarf")).toEqual(["m3"]);
      await db.run("DELETE FROM messages WHERE id = 'm3'");
      // No batch runs between the deletion and this search, so a deleted message must drop out of
      // the results at once.
      expect(await found("song")).toEqual([]);
      // On the embedded database nothing may be left waiting after the batches and the last
      // deletion.
      if (db.dialect === "sqlite") expect(await db.one("SELECT 1 FROM search_pending")).toBeUndefined();
    } finally {
      await done();
    }
  });
});

// The search thread and its own read connection exist on the embedded database only; PostgreSQL searches in its pool.
describe.skipIf(testBackend() !== "sqlite")("the embedded database's search thread", () => {
  it("tells a search that its thread could not run it, and tries a new thread next time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-search-"));
    const db = openDb(join(dir, "gone.db"));
    await migrate(db);
    // Creating the runner starts no thread; the first search does. The file can therefore be
    // removed before the thread tries to open it.
    const runner = new SearchRunner(db);
    // The thread opens its own connection: with the file gone, it cannot.
    rmSync(dir, { recursive: true, force: true });
    // The first failure makes the runner forget its thread, so the second round starts another and
    // must be refused too, not left hanging. The word and channel lists are filled because an
    // empty one is answered with no rows before a thread is needed.
    for (let i = 0; i < 2; i++) await expect(runner.search(["raid"], ["c1"], 50)).rejects.toThrow();
    await runner.close();
    await db.close();
  });
});
