// Opening a long channel on PostgreSQL: a channel of 100,000 messages (some replying to an earlier one, some living in
// threads, the newest ones carrying reactions), written straight into the tables in multi-row inserts. Each figure is
// the median time of GET /channels/{id}/messages (the newest 50, loopback, the answer read in full) over 40 runs after
// a warm-up:
//  - history-postgres-100000-ms: the service on PostgreSQL alone;
//  - history-postgres-redis-100000-ms: the same with Redis beside it, as several instances run;
//  - history-sqlite-100000-ms: the same channel on the embedded file, measured at the same moment, to tell the cost
//    of the database's round trips from the load of the machine.
// The backing servers are throw-away ones started here, unless VANTREL_TEST_DATABASE_URL and VANTREL_TEST_REDIS_URL
// name running ones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { MessageRecord } from "../src/state/records";
import { databaseFile, openDb } from "../server/src/db/index";
import { postgresSql, type Param, type Sql } from "../server/src/db/sql";
import { addMember, makeServer, ok, type World } from "../server/src/guild/testkit";
import { newId } from "../server/src/ids";
import { startTestService, testDatabase, type TestService, type TestUser } from "../server/src/testing";
import { benchBackingServices } from "./support/backing";

const MESSAGES = 100_000;
const BATCH = 1_000;
const WARM_UP = 5;
const RUNS = 40;
const PAGE = 50;
const WORDS = ["gate", "boss", "loot", "wipe", "pull", "tank", "heal", "buff", "raid", "camp", "lure", "kite"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Fills the channel in id order, the way it grows when people write: every tenth message replies to the one before
 * it, every fiftieth is a reply in the thread of the message fifty back, and the newest 200 carry a reaction or two.
 * Answers the bodies of the newest page, newest first, as the service must give them back.
 */
async function fill(db: Sql, channelId: string, authors: string[]): Promise<string[]> {
  const start = Date.now() - MESSAGES * 1000;
  const ids: string[] = [];
  const inChannel: string[] = [];
  for (let from = 0; from < MESSAGES; from += BATCH) {
    const rows: string[] = [];
    const params: Param[] = [];
    for (let i = from; i < Math.min(from + BATCH, MESSAGES); i++) {
      const id = newId();
      const threadRoot = i % 50 === 49 ? ids[i - 49]! : null;
      const replyTo = threadRoot === null && i % 10 === 9 ? ids[i - 1]! : null;
      const body = `raid call ${i}: ${WORDS[i % WORDS.length]} then ${WORDS[(i * 7) % WORDS.length]} at the north ${i % 97}`;
      ids.push(id);
      if (threadRoot === null) inChannel.push(body);
      rows.push("(?, ?, ?, ?, ?, ?, 1, ?)");
      params.push(id, channelId, authors[i % authors.length]!, body, replyTo, threadRoot, new Date(start + i * 1000).toISOString());
    }
    await db.run(
      `INSERT INTO messages (id, channel_id, author_id, body, reply_to, thread_root, searchable, created_at) VALUES ${rows.join(", ")}`,
      ...params,
    );
  }
  const rows: string[] = [];
  const params: Param[] = [];
  const at = new Date().toISOString();
  for (const [n, id] of ids.slice(-200).entries()) {
    for (const author of authors.slice(0, 1 + (n % 2))) {
      rows.push("(?, ?, ?, ?)");
      params.push(id, author, n % 3 === 0 ? "🔥" : "👍", at);
    }
  }
  await db.run(`INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES ${rows.join(", ")}`, ...params);
  // What autovacuum does soon after a load this size; without it the planner guesses from an empty table.
  await db.exec("ANALYZE messages; ANALYZE reactions; ANALYZE users");
  return inChannel.slice(-PAGE).reverse();
}

async function timed(svc: TestService, reader: TestUser, channelId: string, expected: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const t0 = performance.now();
    const page = await ok<MessageRecord[]>(svc, reader, "GET", `/channels/${channelId}/messages`);
    const took = performance.now() - t0;
    if (i >= WARM_UP) times.push(took);
    const bodies = page.map((m) => m.body);
    if (bodies.length !== PAGE || bodies.some((b, n) => b !== expected[n])) {
      throw new Error(`the newest page is not the newest ${PAGE} messages, newest first: ${JSON.stringify(bodies.slice(0, 3))}…`);
    }
  }
  return median(times);
}

/** The same channel on the embedded database of a fresh service. */
async function embedded(): Promise<number> {
  const svc = await startTestService({ databaseUrl: null, redisUrl: null });
  try {
    const world = await makeServer(svc, undefined, "Long Memory");
    const reader = await addMember(svc, world);
    const authors = [world.owner.id, reader.id, (await addMember(svc, world)).id, (await addMember(svc, world)).id];
    const db = openDb(databaseFile(svc.dataDir));
    let expected: string[];
    try {
      expected = await fill(db, world.general.id, authors);
    } finally {
      await db.close();
    }
    return await timed(svc, reader, world.general.id, expected);
  } finally {
    await svc.stop();
  }
}

async function main(): Promise<void> {
  const backing = await benchBackingServices();
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-bench-history-"));
  const database = await testDatabase(dataDir, true);
  try {
    const settings = { dataDir, databaseUrl: database.url };
    let world: World;
    let reader: TestUser;
    let expected: string[];
    const svc = await startTestService({ ...settings, redisUrl: null });
    try {
      world = await makeServer(svc, undefined, "Long Memory");
      reader = await addMember(svc, world);
      const authors = [world.owner.id, reader.id, (await addMember(svc, world)).id, (await addMember(svc, world)).id];
      const db = postgresSql(database.url, { max: 2 });
      try {
        expected = await fill(db, world.general.id, authors);
      } finally {
        await db.close();
      }
      console.log(`bench history-postgres-100000-ms: ${(await timed(svc, reader, world.general.id, expected)).toFixed(2)} (budget <= 10)`);
    } finally {
      await svc.stop();
    }
    const shared = await startTestService({ ...settings, redisUrl: backing.redisUrl });
    try {
      console.log(`bench history-postgres-redis-100000-ms: ${(await timed(shared, reader, world.general.id, expected)).toFixed(2)}`);
    } finally {
      await shared.stop();
    }
    console.log(`bench history-sqlite-100000-ms: ${(await embedded()).toFixed(2)}`);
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
