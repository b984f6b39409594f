// Echo latency under load: 200 members of one server, ten to each of 20 channels, together offer 5,000 messages a
// second (25 each, evenly spaced, with nonces) for several seconds; each message goes to the ten followers of its
// channel. The figure is the p99 of the time from a sender's frame to its own echo, after a warm-up second. The
// service runs in a child process, so the senders' own work does not share its thread.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { ChannelRecord, ServerRecord } from "../src/state/records";
import { callApi, registerUser, startTestService, type TestUser } from "../server/src/testing";

const SENDERS = 200;
const CHANNELS = 20;
const RATE = 5000;
const SECONDS = 6;
const WARMUP_MS = 1000;

/**
 * What the child prints as its single line of JSON and the parent parses to reach the service.
 */
interface Endpoints {
  apiUrl: string;
  gatewayUrl: string;
}

/**
 * Runs in the child process. The parent closing its end of stdin is the signal to stop, and resume
 * is needed because a paused stdin would never emit "end".
 */
async function serve(): Promise<void> {
  const svc = await startTestService();
  console.log(JSON.stringify({ apiUrl: svc.apiUrl, gatewayUrl: svc.gatewayUrl }));
  process.stdin.resume();
  process.stdin.on("end", () => void svc.stop().then(() => process.exit(0)));
}

/**
 * Throws on any status outside 200 to 299, so a failed setup step ends the run before anything is
 * measured.
 */
async function ok<T>(svc: Endpoints, user: TestUser, method: string, path: string, body?: unknown): Promise<T> {
  const res = await callApi<T>(svc, method, path, { token: user.access_token, body });
  if (res.status < 200 || res.status > 299) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * Resolves once the voice_state answer arrives. That request goes out after the subscribe on the
 * same socket, so its answer serves as the sign that the subscription was taken in.
 */
function open(url: string, token: string, channelId: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ op: "auth", token })));
    const onReady = (data: WebSocket.RawData) => {
      const text = String(data);
      if (text.includes('"op":"ready"')) {
        ws.send(JSON.stringify({ op: "subscribe", channel_id: channelId }));
        ws.send(JSON.stringify({ op: "voice_state" }));
      } else if (text.includes('"op":"voice_state"')) {
        ws.off("message", onReady);
        resolve(ws);
      }
    };
    ws.on("message", onReady);
  });
}

/**
 * Nearest rank: for 150 values and p = 99, the rank is 148.5 rounded up to 149, so the result is
 * the sorted value at index 148.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(svc: Endpoints): Promise<{ p99: number; rate: number; lost: number }> {
  const users: TestUser[] = [];
  for (let i = 0; i < SENDERS; i += 10) users.push(...(await Promise.all(Array.from({ length: 10 }, () => registerUser(svc)))));
  const owner = users[0]!;
  const { server } = await ok<{ server: ServerRecord }>(svc, owner, "POST", "/servers", { name: "Rush hour" });
  const channels: ChannelRecord[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    channels.push(await ok<ChannelRecord>(svc, owner, "POST", `/servers/${server.id}/channels`, { name: `lane-${i}`, kind: "text" }));
  }
  const { code } = await ok<{ code: string }>(svc, owner, "POST", `/servers/${server.id}/invites`, {});
  for (const user of users.slice(1)) await ok(svc, user, "POST", `/invites/${code}`);
  // A few at a time: the service lets only so many sockets of one address wait for their sign-in.
  const sockets: WebSocket[] = [];
  for (let i = 0; i < users.length; i += 10) {
    // i + k is the user's overall index, so user 23 follows channel 3. The sending loop below
    // picks channels by the same rule, and a sender must follow its own channel to get its echo.
    const batch = users.slice(i, i + 10).map((u, k) => open(svc.gatewayUrl, u.access_token, channels[(i + k) % CHANNELS]!.id));
    sockets.push(...(await Promise.all(batch)));
  }

  // Send time by nonce, shared by all sockets. An entry leaves on its echo, so what remains is
  // still awaited.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let echoed = 0;
  const start = performance.now();
  sockets.forEach((ws) => {
    ws.on("message", (data: Buffer) => {
      // Only the sender knows the nonce; a frame of someone else's is passed over without parsing.
      const at = data.lastIndexOf('"nonce":"');
      if (at < 0) return;
      // The 9 skips the marker just searched for. Reading up to the next quote is enough because
      // the nonces made below hold only letters, digits and hyphens.
      const nonce = data.subarray(at + 9, data.indexOf('"', at + 9)).toString();
      const t0 = sentAt.get(nonce);
      if (t0 === undefined) return;
      sentAt.delete(nonce);
      echoed++;
      // Warm-up goes by the time of sending: a message sent at 990 ms and echoed at 1,010 ms
      // counts as echoed but adds no latency.
      if (t0 - start >= WARMUP_MS) latencies.push(performance.now() - t0);
    });
  });

  const perSender = RATE / SENDERS;
  // 5,000 over 200 senders is 25 a second each, so 40 ms between one sender's messages.
  const gap = 1000 / perSender;
  let sent = 0;
  await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          const channelId = channels[i % CHANNELS]!.id;
          let n = 0;
          // Spreads the senders over one gap, 0.2 ms apart: sender 50 starts at 10 ms.
          const first = (i / SENDERS) * gap;
          const tick = () => {
            // Reckoned from the common start, not from the previous tick, so late timers do not
            // add up. Message 10 of sender 50 is due at 410 ms.
            const due = start + first + n * gap;
            if (due - start >= SECONDS * 1000) {
              resolve();
              return;
            }
            const nonce = `ingest-${i.toString().padStart(3, "0")}-${n.toString().padStart(6, "0")}`;
            // Recorded before the send, so the echo always finds its entry.
            sentAt.set(nonce, performance.now());
            ws.send(
              JSON.stringify({
                op: "message",
                channel_id: channelId,
                body: `lane ${i} call ${n}: push left`,
                reply_to: null,
                attachments: [],
                embeds: [],
                event_id: null,
                ciphertext: null,
                thread_root: null,
                nonce,
              }),
            );
            sent++;
            n++;
            // A sender that has fallen behind gets a delay of 0 and catches up.
            setTimeout(tick, Math.max(0, start + first + n * gap - performance.now()));
          };
          setTimeout(tick, first);
        }),
    ),
  );
  // Taken before the wait for late echoes, so the rate covers the sending alone.
  const elapsed = (performance.now() - start) / 1000;
  const deadline = Date.now() + 5000;
  while (sentAt.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const ws of sockets) ws.terminate();
  return { p99: percentile(latencies, 99), rate: sent / elapsed, lost: sent - echoed };
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    // An exit after the first line changes nothing here, since the promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`the service ended early (${code})`)));
    });
    const result = await measure(JSON.parse(line) as Endpoints);
    // Latencies exist only for echoed messages, so a lost one would not show in the p99.
    if (result.lost > 0) throw new Error(`${result.lost} messages were never echoed`);
    console.log(`bench ingest-5000-per-s-offered: ${Math.round(result.rate)}`);
    console.log(`bench ingest-5000-per-s-p99-ms: ${result.p99.toFixed(2)} (budget <= 50)`);
  } finally {
    child.stdin!.end();
  }
}

if (process.argv.includes("--serve")) {
  void serve();
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
