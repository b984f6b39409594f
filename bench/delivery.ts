// Delivery after a reconnection, against the development service on loopback:
// - outbox-resend-1000-ms: from "ready" until 1,000 messages written while offline are all acknowledged;
// - gap-fill-500-ms: from "ready" until the 500 messages said while a reader was away are merged into the open
//   channel's list (the catching up the shell runs after every "ready" that follows a loss).
// Prints the median of several runs.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startTestService, type TestService } from "../server/src/testing";
import { ApiClient } from "../src/service/api";
import { GatewayClient, type GatewaySocket } from "../src/service/gateway";
import type { SecureStore } from "../src/platform/secureStore";
import { useChannelStore, useMessageStore, useServerStore } from "../src/state/stores";
import { startDelivery } from "../src/shell/delivery";
import { createRouter, installRouter } from "../src/shell/routing";
import { resetStores } from "../src/shell/resetStores";

const RUNS = 5;
const QUEUED = 1000;
const MISSED = 500;

/**
 * Each call has a map of its own, so the writer's and the reader's sessions do not overwrite each
 * other. A missing key reads as null.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

interface Person {
  api: ApiClient;
  gateway: GatewayClient;
}

let serial = 0;
async function person(svc: TestService, name: string): Promise<Person> {
  const api = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  // The serial number sets the names apart within this process, and the random suffix makes a
  // clash with other accounts unlikely.
  await api.register(`${name}_${++serial}_${Math.random().toString(36).slice(2, 7)}`, "long enough pw", name);
  const gateway = new GatewayClient({
    webSocket: WebSocket as unknown as new (url: string) => GatewaySocket,
    url: () => svc.gatewayUrl,
    // The token is handed over as a function, so it is looked up when the gateway asks for it and
    // not fixed here.
    token: () => api.accessToken(),
  });
  return { api, gateway };
}

/**
 * Polls about once a millisecond, so a measured end can be late by roughly that much. A condition
 * that already holds returns without waiting; one that still fails after 30 seconds throws with
 * the name of what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Resolves with the moment of the next "ready" of the gateway. */
function nextReady(gateway: GatewayClient): Promise<number> {
  return new Promise((resolve) => {
    // A one-shot wrapper: it puts the earlier handler back before calling it. The time is taken
    // before that handler runs, so whatever work it does on "ready" counts towards the figure.
    const before = gateway.onReady;
    gateway.onReady = (resumed) => {
      gateway.onReady = before;
      resolve(performance.now());
      before(resumed);
    };
  });
}

/**
 * Sorts a copy, since sort works in place. For an even count it would take the upper of the two
 * middle values; RUNS is odd, so there is one middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function outboxRun(svc: TestService, channelId: string, writer: Person): Promise<number> {
  // The connection is closed first so that the messages below pile up in the outbox instead of
  // going out at once.
  writer.gateway.close();
  for (let i = 0; i < QUEUED; i++) writer.gateway.sendMessage(channelId, `queued while offline ${i}: hold the bridge`);
  // The handler has to be in place before connect, or the "ready" could pass unseen and the run
  // would hang.
  const ready = nextReady(writer.gateway);
  writer.gateway.connect();
  const t0 = await ready;
  await until(() => writer.gateway.outbox.waiting === 0, "every queued message acknowledged");
  return performance.now() - t0;
}

async function gapRun(channelId: string, writer: Person, reader: Person): Promise<number> {
  const held = () => (useMessageStore.getState().byChannel[channelId] ?? []).length;
  // The reader's list grows from run to run, so the target is relative. With 6,001 messages held
  // before the warm-up, that run waits for 6,501 and the next for 7,001.
  const start = held();
  reader.gateway.close();
  for (let i = 0; i < MISSED; i++) writer.gateway.sendMessage(channelId, `said while away ${i}: the gate holds`);
  // The service must have taken every message before the reader returns. Otherwise some would
  // reach it as live frames and the run would time less than the full gap.
  await until(() => writer.gateway.outbox.waiting === 0, "the writer's messages acknowledged");
  const ready = nextReady(reader.gateway);
  reader.gateway.connect();
  const t0 = await ready;
  // The equality is strict: a message merged twice would push the count past the target, and the
  // wait would end in the timeout.
  await until(() => held() === start + MISSED, "the missed messages merged");
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const svc = await startTestService();
  try {
    // The stores are module-level state, and the message counts awaited below start from an empty
    // channel.
    resetStores();
    const writer = await person(svc, "Writer");
    const reader = await person(svc, "Reader");
    const server = await writer.api.createServer("Bench Keep");
    const channelId = (await writer.api.listChannels(server.id)).find((c) => c.name === "general")!.id;
    await reader.api.acceptInvite(await writer.api.createInvite(server.id));

    // The reader runs the shell's routing and catching up, with the channel open.
    useServerStore.getState().setServers([server]);
    const delivery = startDelivery({
      gateway: reader.gateway,
      api: reader.api,
      storage: memoryStore(),
      // The bench sends plain text only, so decryption is a stub here and in the router.
      decrypt: () => Promise.resolve(""),
      hasFocus: () => true,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    });
    const routed = createRouter({
      decrypt: () => Promise.resolve(""),
      notify: () => {},
      hasFocus: () => true,
      requestVoiceState: () => {},
      // Joins the two halves: the router decides when catching up is due, and the delivery object
      // carries it out.
      catchUp: () => delivery.catchUp(),
    });
    // Installed before the first connect, and on the reader's gateway only. nextReady later wraps
    // the handler it finds there and passes the event on to it.
    installRouter(reader.gateway, routed);
    useChannelStore.setState({ activeChannelId: channelId });
    reader.gateway.subscribe(channelId);
    writer.gateway.subscribe(channelId);
    for (const p of [writer, reader]) {
      p.gateway.connect();
      await until(() => p.gateway.state === "live", "a live connection");
    }
    writer.gateway.sendMessage(channelId, "the first word");
    // Shows that the path from the writer to the reader's store works before anything is timed,
    // and leaves the one message that the count further down includes.
    await until(() => (useMessageStore.getState().byChannel[channelId] ?? []).length === 1, "the first message");

    await outboxRun(svc, channelId, writer); // warm-up
    const resend: number[] = [];
    for (let i = 0; i < RUNS; i++) resend.push(await outboxRun(svc, channelId, writer));
    // One first message plus six runs of 1,000, the warm-up included, makes 6,001. The reader must
    // have them before gapRun reads its starting count, or late arrivals would be taken for missed
    // messages.
    await until(() => (useMessageStore.getState().byChannel[channelId] ?? []).length === 1 + (RUNS + 1) * QUEUED, "the reader has them all");

    await gapRun(channelId, writer, reader); // warm-up
    const gaps: number[] = [];
    for (let i = 0; i < RUNS; i++) gaps.push(await gapRun(channelId, writer, reader));

    console.log(`bench outbox-resend-1000-ms: ${Math.round(median(resend))} (budget <= 3000)`);
    console.log(`bench gap-fill-500-ms: ${Math.round(median(gaps))} (budget <= 500)`);
    delivery.stop();
    routed.stop();
    writer.gateway.close();
    reader.gateway.close();
  } finally {
    await svc.stop();
  }
}

await main();
