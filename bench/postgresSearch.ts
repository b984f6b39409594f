// Search on PostgreSQL's own text search: a server of a million messages, every one holding the common word, beside a
// small server of 200 messages that holds it too, written straight into the tables in multi-row inserts. Each figure
// is the median time of GET /servers/{id}/search (loopback, the answer read in full) over several runs:
//  - search-postgres-common-1m-ms: the common word in the million-message server (the newest 50 of a million);
//  - search-postgres-rare-1m-ms: a word no message holds, in the same server (nothing to stop early at);
//  - search-postgres-small-beside-1m-ms: the common word in the small server, written before the big one.
// The backing servers are throw-away ones started here, unless VANTREL_TEST_DATABASE_URL and VANTREL_TEST_REDIS_URL
// name running ones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChannelRecord, SearchHitRecord } from "../src/state/records";
import { postgresSql, type Param, type Sql } from "../server/src/db/sql";
import { makeChannel, makeServer, ok, type World } from "../server/src/guild/testkit";
import { newId } from "../server/src/ids";
import { startTestService, testDatabase, type TestService } from "../server/src/testing";
import { benchBackingServices } from "./support/backing";

const BIG = 1_000_000;
const SMALL = 200;
const BATCH = 2_000;
const RUNS = 15;
const WORDS = ["gate", "boss", "loot", "wipe", "pull", "tank", "heal", "buff", "raid", "camp", "lure", "kite"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function fill(db: Sql, authorId: string, channelIds: string[], count: number): Promise<void> {
  const at = new Date().toISOString();
  for (let from = 0; from < count; from += BATCH) {
    const rows: string[] = [];
    const params: Param[] = [];
    for (let i = from; i < Math.min(from + BATCH, count); i++) {
      rows.push("(?, ?, ?, ?, 1, ?)");
      const body = `raid call ${i}: ${WORDS[i % WORDS.length]} then ${WORDS[(i * 7) % WORDS.length]} at the north ${i % 97}`;
      params.push(newId(), channelIds[i % channelIds.length]!, authorId, body, at);
    }
    await db.run(`INSERT INTO messages (id, channel_id, author_id, body, searchable, created_at) VALUES ${rows.join(", ")}`, ...params);
  }
}

async function textChannels(svc: TestService, world: World, extra: number): Promise<string[]> {
  for (let i = 0; i < extra; i++) await makeChannel(svc, world, { name: `lane-${i}` });
  const channels = await ok<ChannelRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/channels`);
  return channels.filter((c) => c.kind === "text").map((c) => c.id);
}

async function timed(svc: TestService, world: World, q: string, hits: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const found = await ok<SearchHitRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/search?q=${encodeURIComponent(q)}`);
    times.push(performance.now() - t0);
    if (found.length !== hits) throw new Error(`expected ${hits} hits for "${q}", got ${found.length}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  const backing = await benchBackingServices();
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-bench-search-"));
  const database = await testDatabase(dataDir, true);
  try {
    const svc = await startTestService({ dataDir, databaseUrl: database.url, redisUrl: null });
    try {
      const small = await makeServer(svc, undefined, "Hundreds");
      const big = await makeServer(svc, small.owner, "Million");
      const smallChannels = await textChannels(svc, small, 0);
      const bigChannels = await textChannels(svc, big, 9);
      const db = postgresSql(database.url, { max: 2 });
      try {
        await fill(db, small.owner.id, smallChannels, SMALL);
        await fill(db, big.owner.id, bigChannels, BIG);
        // What autovacuum does soon after a load this size; without it the planner guesses from an empty table.
        await db.exec("ANALYZE messages; ANALYZE users");
      } finally {
        await db.close();
      }
      console.log(`bench search-postgres-common-1m-ms: ${(await timed(svc, big, "raid", 50)).toFixed(2)} (budget <= 50)`);
      console.log(`bench search-postgres-rare-1m-ms: ${(await timed(svc, big, "zephyr", 0)).toFixed(2)} (budget <= 50)`);
      console.log(`bench search-postgres-small-beside-1m-ms: ${(await timed(svc, small, "raid", 50)).toFixed(2)}`);
    } finally {
      await svc.stop();
    }
  } finally {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    await backing.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
