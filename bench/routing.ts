// How many live "message" events per second the shell routes into the message store in Node: mapping to a
// view, the channel lookup, the duplicate check, the unread and notification rules, and the store's
// replacement of the channel's list. Also how much memory the store holds per 1,000 stored messages.
// Prints the median of several runs.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { MessageRecord } from "../src/state/records";
import { sampleMessage } from "./sampleMessage";
import { useChannelStore, useDmStore, useMessageStore, useServerStore, useUserStore } from "../src/state/stores";
import type { ChannelGroup } from "../src/state/views";
import { createRouter } from "../src/shell/routing";
import { notifyMessage } from "../src/shell/notifications";
import { resetStores } from "../src/shell/resetStores";

const MESSAGES = 10_000;
const CHANNELS = 10;
const RUNS = 7;

function record(i: number): MessageRecord {
  return sampleMessage(i, `chan-${i % CHANNELS}`);
}

const groups: ChannelGroup[] = [
  {
    id: "cat",
    label: "Raids",
    position: 0,
    roleIds: [],
    channels: Array.from({ length: CHANNELS }, (_, i) => ({ id: `chan-${i}`, name: `raid-${i}`, kind: "text" as const, e2ee: false, position: i, roleIds: [] })),
  },
];

let stopReader = (): void => {};

function setUp(): void {
  stopReader();
  resetStores();
  useUserStore.getState().setMe({ id: "me", name: "Knight", status: "online", role: "member" });
  useServerStore.getState().setServers([{ id: "s1", name: "Iron Wolves", owner_id: "01JUSER0" }]);
  useChannelStore.getState().setGroups(groups);
  useDmStore.getState().setDmChannels(["dm-1", "dm-2", "dm-3"]);
  // A reader like the message list, subscribed the whole time.
  stopReader = useMessageStore.subscribe(() => {});
}

const records = Array.from({ length: MESSAGES }, (_, i) => record(i));
const router = createRouter({
  decrypt: () => Promise.resolve(""),
  notify: notifyMessage,
  hasFocus: () => true,
  requestVoiceState: () => {},
});

function routeOnce(): number {
  setUp();
  const t0 = performance.now();
  for (const r of records) router.onMessage(r);
  const ms = performance.now() - t0;
  const stored = Object.values(useMessageStore.getState().byChannel).reduce((n, l) => n + l.length, 0);
  if (stored !== MESSAGES) throw new Error(`stored ${stored} of ${MESSAGES}`);
  return (MESSAGES / ms) * 1000;
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heapKbPerThousand(): number {
  setUp();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (const r of records) router.onMessage(r);
  gc();
  const after = process.memoryUsage().heapUsed;
  return (after - before) / 1024 / (MESSAGES / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

routeOnce(); // warm-up
const rates = Array.from({ length: RUNS }, routeOnce);
const kb = median(Array.from({ length: 5 }, heapKbPerThousand));
router.stop();

const rate = Math.round(median(rates));
console.log(`bench routing-msgs-per-s: ${rate} (budget >= 50000)`);
console.log(`bench route-messages-per-s: ${rate} (budget >= 50000)`);
console.log(`bench store-kb-per-1000-messages: ${Math.round(kb)} (budget <= 1024)`);
