// Fan-out of one live message to 200 subscribed gateway sockets on loopback, against a bare `ws` broadcast of the
// same frame to 200 sockets in the same process. Prints the p99 latency, the sustained rate and the overhead ratio
// (medians of several runs).
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { callApi, registerUser, startTestService, type TestService, type TestUser } from "../server/src/testing";
import { messageFrame } from "../server/src/guild/testkit";
import { Arrivals, nextFrame, percentile } from "./support/frames";

const SOCKETS = 200;
const RUNS = 5;
const WARMUP = 10;
const SAMPLES = 100;
const SENDERS = 10;
const PER_SENDER = 50;

/**
 * Averages the two middle values of an even count: 100 latencies give the mean of sorted[49] and
 * sorted[50], while 5 runs give sorted[2]. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Any status outside 200 to 299 throws, so a failed setup step ends the bench instead of leaving
 * fewer receivers than the counts expect.
 */
async function ok<T>(svc: TestService, user: TestUser, method: string, path: string, body?: unknown): Promise<T> {
  const res = await callApi<T>(svc, method, path, { token: user.access_token, body });
  if (res.status < 200 || res.status > 299) throw new Error(`${method} ${path}: ${res.status}`);
  return res.body;
}

/**
 * Made once and shared by all service runs: the same sockets stay subscribed, and their message
 * listeners feed the one arrivals counter.
 */
interface Setup {
  svc: TestService;
  channelId: string;
  sockets: WebSocket[];
  arrivals: Arrivals;
}

async function setUp(): Promise<Setup> {
  const svc = await startTestService();
  const users: TestUser[] = [];
  // Registers ten at a time. The minimum trims the last batch when the total is no multiple of
  // ten: 25 would go as 10, 10 and 5.
  for (let i = 0; i < SOCKETS; i += 10) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(10, SOCKETS - i) }, () => registerUser(svc)))));
  }
  const owner = users[0]!;
  const { server } = await ok<{ server: { id: string } }>(svc, owner, "POST", "/servers", { name: "Bench" });
  const channels = await ok<{ id: string; kind: string }[]>(svc, owner, "GET", `/servers/${server.id}/channels`);
  const channelId = channels.find((c) => c.kind === "text")!.id;
  const { code } = await ok<{ code: string }>(svc, owner, "POST", `/servers/${server.id}/invites`, {});
  // The first user created the server and is a member already, so only the others use the invite.
  for (const user of users.slice(1)) await ok(svc, user, "POST", `/invites/${code}`);

  const arrivals = new Arrivals();
  const sockets: WebSocket[] = [];
  for (const user of users) {
    const ws = await open(svc.gatewayUrl);
    // Listening starts before the token is sent, so the answer cannot slip by.
    const ready = nextFrame(ws, "ready");
    ws.send(JSON.stringify({ op: "auth", token: user.access_token }));
    await ready;
    ws.send(JSON.stringify({ op: "subscribe", channel_id: channelId }));
    // A WebSocket keeps frames in order, so the service receives the subscribe before the request
    // whose answer is awaited here. That answer marks the socket as ready for the timed part.
    const state = nextFrame(ws, "voice_state");
    ws.send(JSON.stringify({ op: "voice_state" }));
    await state;
    // Arrival is seen on the raw frame: the receivers' own parsing is not the service's cost.
    ws.on("message", (data) => {
      // Only the first 16 bytes are decoded, which is enough for the 15 characters of
      // {"op":"message" and keeps the cost the same for long bodies. The quotes keep out longer op
      // names that merely begin with the word.
      if ((data as Buffer).subarray(0, 16).toString().includes('"message"')) arrivals.hit();
    });
    sockets.push(ws);
  }
  return { svc, channelId, sockets, arrivals };
}

function frameFor(channelId: string, body: string): string {
  return JSON.stringify(messageFrame(channelId, body));
}

/** Latencies (ms) of one message at a time from a sender until all 200 sockets have it. */
async function latencies(send: (i: number) => void, arrivals: Arrivals): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    // The wait is set up before the send so that no arrival is missed. The next message goes out
    // only after this one has reached every socket, so latencies do not overlap.
    const waiting = arrivals.until(SOCKETS);
    const t0 = performance.now();
    send(i);
    await waiting;
    // Of 110 messages the first 10 are sent but not recorded.
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  return out;
}

async function serviceRun(setup: Setup, run: number): Promise<{ p99: number; median: number; rate: number; sample: string }> {
  const { sockets, arrivals, channelId } = setup;
  const sender = sockets[0]!;
  // Catches the first message frame of the run as a receiver gets it. bareRun later broadcasts
  // this same text, so both sides carry equal payloads.
  const samplePromise = nextFrame(sockets[1]!, "message");
  const lat = await latencies((i) => sender.send(frameFor(channelId, `run ${run} message ${i}: the raid starts at nine`)), arrivals);
  const sample = await samplePromise;

  // Sustained rate: several members write at once; every message must reach all 200 sockets.
  const total = SENDERS * PER_SENDER;
  // 10 senders with 50 messages each make 500 messages, and 200 sockets each receive them: 100,000
  // arrivals.
  const waiting = arrivals.until(total * SOCKETS);
  const t0 = performance.now();
  for (let i = 0; i < PER_SENDER; i++) {
    // The inner loop goes over the senders, so their messages interleave instead of coming as one
    // block per member.
    for (let s = 0; s < SENDERS; s++) sockets[s]!.send(frameFor(channelId, `burst ${run}.${s}.${i}: hold the gate`));
  }
  await waiting;
  // Counts messages written, not deliveries: 500 messages done in 250 ms would give 2,000 per
  // second.
  const rate = total / ((performance.now() - t0) / 1000);
  // Let the senders' flood allowance refill before the next run.
  await new Promise((r) => setTimeout(r, (PER_SENDER / 60) * 1000 + 200));
  return { p99: percentile(lat, 99), median: median(lat), rate, sample };
}

/** The same frame broadcast by a bare ws server to 200 sockets of this process. */
async function bareRun(frame: string): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as { port: number }).port;
  wss.on("connection", (socket) => {
    socket.on("message", () => {
      // The trigger's content is ignored. The sending client is among the receivers, as in the
      // service run, so the count of 200 holds for both.
      for (const client of wss.clients) client.send(frame);
    });
  });
  const arrivals = new Arrivals();
  const clients: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    const ws = await open(`ws://127.0.0.1:${port}`);
    ws.on("message", (data) => {
      if ((data as Buffer).subarray(0, 16).toString().includes('"message"')) arrivals.hit();
    });
    clients.push(ws);
  }
  const lat = await latencies(() => clients[0]!.send("go"), arrivals);
  // The clients are dropped first so that closing the server has no open connection to wait for.
  for (const c of clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return median(lat);
}

async function main(): Promise<void> {
  const setup = await setUp();
  const p99s: number[] = [];
  const rates: number[] = [];
  const ratios: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const service = await serviceRun(setup, run);
      // The bare broadcast follows its service run directly, so a change in the machine's load
      // tends to touch both sides of the ratio.
      const bare = await bareRun(service.sample);
      p99s.push(service.p99);
      rates.push(service.rate);
      // Medians are compared, not the p99: 3 ms through the service against 2 ms bare gives 1.5.
      ratios.push(service.median / bare);
    }
  } finally {
    for (const ws of setup.sockets) ws.terminate();
    await setup.svc.stop();
  }
  console.log(`bench fanout-200-p99-ms: ${median(p99s).toFixed(2)} (budget <= 50)`);
  console.log(`bench fanout-200-msgs-per-s: ${Math.round(median(rates))}`);
  console.log(`bench fanout-overhead-ratio: ${median(ratios).toFixed(2)} (budget <= 2)`);
}

// The explicit exit ends the process even if a timer or handle is still open, and a failed run
// reports code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
