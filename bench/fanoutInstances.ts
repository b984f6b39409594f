// Fan-out across instances: one message to 200 subscribed gateway sockets spread over two instances of the service on
// one PostgreSQL and one Redis (100 sockets on each, the writer on the first), against the same fan-out with all 200
// sockets on one instance of the same setup. Each figure is the median over several runs of the p99 latency from the
// send until the last socket has the frame (loopback):
//  - fanout-2-instances-p99-ms: two instances;
//  - fanout-2-instances-ratio: that p99 over the one-instance p99.
// The backing servers are throw-away ones started here, unless VANTREL_TEST_DATABASE_URL and VANTREL_TEST_REDIS_URL
// name running ones.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { addMember, makeChannel, makeServer, messageFrame, type World } from "../server/src/guild/testkit";
import { registerUser, startTestService, testDatabase, type TestService, type TestUser } from "../server/src/testing";
import { benchBackingServices } from "./support/backing";
import { Arrivals, nextFrame, percentile } from "./support/frames";

const SOCKETS = 200;
const RUNS = 5;
const WARMUP = 10;
const SAMPLES = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A signed-in socket following the channel, counting the messages it gets. */
async function follower(svc: TestService, user: TestUser, channelId: string, arrivals: Arrivals): Promise<WebSocket> {
  const ws = new WebSocket(svc.gatewayUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const ready = nextFrame(ws, "ready");
  ws.send(JSON.stringify({ op: "auth", token: user.access_token }));
  await ready;
  ws.send(JSON.stringify({ op: "subscribe", channel_id: channelId }));
  const state = nextFrame(ws, "voice_state");
  ws.send(JSON.stringify({ op: "voice_state" }));
  await state;
  // Arrival is seen on the raw frame: the receivers' own parsing is not the service's cost.
  ws.on("message", (data) => {
    if ((data as Buffer).subarray(0, 16).toString().includes('"message"')) arrivals.hit();
  });
  return ws;
}

/** p99 (ms) of one message at a time from the first socket until every socket has it. */
async function p99(sockets: WebSocket[], arrivals: Arrivals, channelId: string, run: string): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const waiting = arrivals.until(sockets.length);
    const t0 = performance.now();
    sockets[0]!.send(JSON.stringify(messageFrame(channelId, `${run} message ${i}: the raid starts at nine`)));
    await waiting;
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  return percentile(out, 99);
}

async function main(): Promise<void> {
  const backing = await benchBackingServices();
  const { redisUrl } = backing;
  const dir = mkdtempSync(join(tmpdir(), "vantrel-bench-instances-"));
  const database = await testDatabase(dir, true);
  const common = { databaseUrl: database.url, redisUrl, jwtSecret: randomBytes(32).toString("hex") };
  const a = await startTestService(common);
  const b = await startTestService(common);
  const sockets: WebSocket[] = [];
  try {
    const owner = await registerUser(a);
    const world: World = await makeServer(a, owner, "Bench");
    const users = [owner];
    while (users.length < SOCKETS) {
      users.push(...(await Promise.all(Array.from({ length: Math.min(10, SOCKETS - users.length) }, () => addMember(a, world)))));
    }
    // One channel for each set of sockets, so that each message reaches only the 200 being timed.
    const spreadChannel = world.general.id;
    const togetherChannel = (await makeChannel(a, world, { name: "together" })).id;
    const spread = new Arrivals();
    const together = new Arrivals();
    const spreadSockets: WebSocket[] = [];
    const togetherSockets: WebSocket[] = [];
    for (const [i, user] of users.entries()) {
      spreadSockets.push(await follower(i % 2 === 0 ? a : b, user, spreadChannel, spread));
      togetherSockets.push(await follower(a, user, togetherChannel, together));
    }
    sockets.push(...spreadSockets, ...togetherSockets);
    const twoInstances: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const spreadP99 = await p99(spreadSockets, spread, spreadChannel, `spread ${run}`);
      const togetherP99 = await p99(togetherSockets, together, togetherChannel, `together ${run}`);
      twoInstances.push(spreadP99);
      ratios.push(spreadP99 / togetherP99);
    }
    console.log(`bench fanout-2-instances-p99-ms: ${median(twoInstances).toFixed(2)} (budget <= 60)`);
    console.log(`bench fanout-2-instances-ratio: ${median(ratios).toFixed(2)} (budget <= 1.5)`);
  } finally {
    for (const ws of sockets) ws.terminate();
    await a.stop();
    await b.stop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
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
