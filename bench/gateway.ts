// How fast the gateway client turns pushed "message" frames into handler calls, against JSON.parse alone
// of the same frames in the same run. Prints the median of several runs.
import { GatewayClient } from "../src/service/gateway";
import { sampleMessage } from "./sampleMessage";

const FRAMES = 20_000;
const RUNS = 9;

function frame(i: number): string {
  return JSON.stringify({ op: "message", message: sampleMessage(i, "01JCHANNEL000000000000") });
}

const frames = Array.from({ length: FRAMES }, (_, i) => frame(i));
const gateway = new GatewayClient({ createSocket: () => { throw new Error("not used"); }, token: () => null });
let seen = 0;
gateway.onMessage = (m) => {
  if (m.id) seen++;
};

function timeParse(): number {
  let keep = 0;
  const t0 = performance.now();
  for (const f of frames) keep += (JSON.parse(f) as { op: string }).op.length;
  const t = performance.now() - t0;
  if (keep === 0) throw new Error("unreachable");
  return t;
}

function timeDispatch(): number {
  const t0 = performance.now();
  for (const f of frames) gateway.handleFrame(f);
  return performance.now() - t0;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

// Warm both paths up before measuring.
for (let i = 0; i < 3; i++) {
  timeParse();
  timeDispatch();
}
const perSecond: number[] = [];
const ratios: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const parse = timeParse();
  const dispatch = timeDispatch();
  perSecond.push((FRAMES / dispatch) * 1000);
  ratios.push(dispatch / parse);
}
if (seen !== FRAMES * (RUNS + 3)) throw new Error(`dispatched ${seen} frames`);

const rate = Math.round(median(perSecond));
const ratio = median(ratios).toFixed(2);
console.log(`bench gateway-frames-per-s: ${rate} (budget >= 100000)`);
console.log(`bench gateway-parse-ratio: ${ratio} (budget <= 1.5)`);
// The same figures under the names the release checklist uses.
console.log(`bench gateway-dispatch-per-s: ${rate} (budget >= 100000)`);
console.log(`bench gateway-dispatch-ratio: ${ratio} (budget <= 1.5)`);
