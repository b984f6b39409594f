// Search in a big index: a server of a million messages, every one holding the word searched for, beside a small
// server of 200 messages that holds it too. Each figure is the median time of GET /servers/{id}/search (loopback,
// the answer read in full) over several runs:
//  - search-common-1m-ms: the common word in the million-message server (the newest 50 of a million matches);
//  - search-small-beside-1m-ms: the same word in the small server, whose search must not pay for the big one.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { SearchHitRecord, ServerRecord, ChannelRecord } from "../src/state/records";
import { openDb } from "../server/src/db/index";
import { ok } from "../server/src/guild/testkit";
import { newId } from "../server/src/ids";
import { registerUser, startTestService, type TestService, type TestUser } from "../server/src/testing";

const BIG = 1_000_000;
const SMALL = 200;
const RUNS = 15;
const WORDS = ["gate", "boss", "loot", "wipe", "pull", "tank", "heal", "buff", "raid", "camp", "lure", "kite"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Writes messages straight into the embedded file the service runs on (this bench measures the embedded index); the
 * index learns them through the list of messages waiting for it, as for any message. A million rows go through the driver's own prepared
 * statement in one transaction: through the asynchronous interface they would take minutes.
 */
function seed(svc: TestService, authorId: string, channelIds: string[], count: number): void {
  const { raw: db } = openDb(join(svc.dataDir, "vantrel.db"));
  const insert = db.prepare(
    "INSERT INTO messages (id, channel_id, author_id, body, searchable, created_at) VALUES (?, ?, ?, ?, 1, ?)",
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const body = `raid call ${i}: ${WORDS[i % WORDS.length]} then ${WORDS[(i * 7) % WORDS.length]} at the north ${i % 97}`;
      insert.run(newId(), channelIds[i % channelIds.length]!, authorId, body, at);
    }
    // The words go into the index in one batch here, as the service's own batches would move them a moment later.
    db.exec(`INSERT INTO message_search(rowid, body, channel)
               SELECT m.seq, m.body, m.channel_id FROM search_pending p JOIN messages m ON m.seq = p.seq;
             DELETE FROM search_pending;`);
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

async function serverWithChannels(svc: TestService, owner: TestUser, name: string, extra: number): Promise<{ id: string; channels: string[] }> {
  const { server } = await ok<{ server: ServerRecord }>(svc, owner, "POST", "/servers", { name });
  for (let i = 0; i < extra; i++) await ok(svc, owner, "POST", `/servers/${server.id}/channels`, { name: `lane-${i}`, kind: "text" });
  const channels = await ok<ChannelRecord[]>(svc, owner, "GET", `/servers/${server.id}/channels`);
  return { id: server.id, channels: channels.filter((c) => c.kind === "text").map((c) => c.id) };
}

async function timed(svc: TestService, owner: TestUser, serverId: string, q: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const hits = await ok<SearchHitRecord[]>(svc, owner, "GET", `/servers/${serverId}/search?q=${encodeURIComponent(q)}`);
    times.push(performance.now() - t0);
    if (hits.length !== 50) throw new Error(`expected 50 hits, got ${hits.length}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  // The embedded file whatever the test backend: PostgreSQL's search has its own figures.
  const svc = await startTestService({ databaseUrl: null, redisUrl: null });
  try {
    const owner = await registerUser(svc);
    const big = await serverWithChannels(svc, owner, "Million", 9);
    const small = await serverWithChannels(svc, owner, "Hundreds", 0);
    seed(svc, owner.id, small.channels, SMALL);
    seed(svc, owner.id, big.channels, BIG);
    console.log(`bench search-common-1m-ms: ${(await timed(svc, owner, big.id, "raid")).toFixed(2)} (budget <= 50)`);
    console.log(`bench search-small-beside-1m-ms: ${(await timed(svc, owner, small.id, "raid")).toFixed(2)}`);
  } finally {
    await svc.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
