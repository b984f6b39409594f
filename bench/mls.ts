// MLS figures for a 50-member group: establishing it, one message's encryption on one member plus its decryption
// on another with the state persisted on both (fresh, and with every kept past epoch filled), that time over bare
// ts-mls, and one member's exported state size with the retention filled; and opening a channel after 1,000
// unread messages.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processPrivateMessage,
  type ClientState,
  type Proposal,
} from "ts-mls";
import { E2eeEngine } from "../src/e2ee/engine";
import { MemoryHub } from "../src/e2ee/memoryHub";
import { CIPHER_SUITE, MlsClient, RETENTION } from "../src/e2ee/mlsClient";

const MEMBERS = 50;
const RUNS = 41;
const CH = "bench-channel";
const TEXT = "x".repeat(100);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

async function engineFigures() {
  const hub = new MemoryHub();
  const ids = Array.from({ length: MEMBERS }, (_, i) => `user-${i}`);
  const a = await E2eeEngine.load(ids[0]!, hub.deps(ids[0]!));
  const b = await E2eeEngine.load(ids[1]!, hub.deps(ids[1]!));
  await b.replenishKeyPackages();
  // The other members only need a key package on the service: the tree is the same whether they ever join.
  for (const id of ids.slice(2)) {
    const c = await MlsClient.create(id);
    const device = `device-of-${id}`;
    await hub.transport(id).registerDevice(device, c.signaturePublicKey);
    await hub.transport(id).uploadKeyPackages([await c.keyPackage()], device);
  }
  const t0 = performance.now();
  await a.establishGroup(CH, ids);
  const establishMs = performance.now() - t0;
  await b.processInbox();
  a.flushStorageNow();
  b.flushStorageNow();

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const ct = await a.encryptMessage(CH, TEXT);
    a.flushStorageNow();
    const text = await b.decryptMessage(CH, ct, ids[0]);
    b.flushStorageNow();
    times.push(performance.now() - t);
    if (text !== TEXT) throw new Error("round trip failed");
  }
  // The state a member keeps with the retention filled: every kept past epoch holds a copy of the tree, and one
  // message of each was read. The round trip is measured again on that state.
  const gid = new TextEncoder().encode(CH);
  for (let e = 0; e < RETENTION.epochs; e++) {
    await b.client.processCommit(gid, await a.client.advance(gid));
    await b.decryptMessage(CH, await a.encryptMessage(CH, TEXT), ids[0]);
  }
  const retained: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const ct = await a.encryptMessage(CH, TEXT);
    a.flushStorageNow();
    await b.decryptMessage(CH, ct, ids[0]);
    b.flushStorageNow();
    retained.push(performance.now() - t);
  }
  return {
    establishMs,
    roundtripMs: median(times),
    retainedRoundtripMs: median(retained),
    stateKb: b.client.export().length / 1024,
  };
}

// Opening a channel after 1,000 messages from one writer: the history page's newest 50 decrypted in the order the
// list asks for them and the state stored; the 950 before them stay decryptable from the kept ratchet steps.
async function catchupFigure(): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const hub = new MemoryHub();
    const a = await E2eeEngine.load("writer", hub.deps("writer"));
    const b = await E2eeEngine.load("reader", hub.deps("reader"));
    await b.replenishKeyPackages();
    await a.establishGroup(CH, ["writer", "reader"]);
    await b.processInbox();
    const sent: Uint8Array[] = [];
    for (let i = 0; i < 1000; i++) sent.push(await a.encryptMessage(CH, `${TEXT} ${i}`));
    const t = performance.now();
    const page = await Promise.all(sent.slice(-50).map((ct) => b.decryptMessage(CH, ct, "writer")));
    b.flushStorageNow();
    times.push(performance.now() - t);
    if (page[0] !== `${TEXT} 950`) throw new Error("catch-up failed");
    if ((await b.decryptMessage(CH, sent[0]!, "writer")) !== `${TEXT} 0`) throw new Error("older message not decryptable");
  }
  return median(times);
}

async function bareFigure() {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(CIPHER_SUITE));
  const cred = (id: string) => ({ credentialType: "basic" as const, identity: new TextEncoder().encode(id) });
  const founder = await generateKeyPackage(cred("a"), defaultCapabilities(), defaultLifetime, [], cs);
  let sender: ClientState = await createGroup(new TextEncoder().encode(CH), founder.publicPackage, founder.privatePackage, [], cs);
  const joiners = [];
  for (let i = 1; i < MEMBERS; i++) joiners.push(await generateKeyPackage(cred(`m${i}`), defaultCapabilities(), defaultLifetime, [], cs));
  const extraProposals: Proposal[] = joiners.map((j) => ({ proposalType: "add", add: { keyPackage: j.publicPackage } }));
  const res = await createCommit({ state: sender, cipherSuite: cs }, { extraProposals, ratchetTreeExtension: true });
  sender = res.newState;
  let receiver = await joinGroup(res.welcome!, joiners[0]!.publicPackage, joiners[0]!.privatePackage, emptyPskIndex, cs);
  const msg = new TextEncoder().encode(TEXT);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const out = await createApplicationMessage(sender, msg, cs);
    sender = out.newState;
    const got = await processPrivateMessage(receiver, out.privateMessage, emptyPskIndex, cs);
    receiver = got.newState;
    times.push(performance.now() - t);
  }
  return median(times);
}

const figures = await engineFigures();
const bare = await bareFigure();
const catchup = await catchupFigure();
console.log(`bench mls-encrypt-decrypt-50-ms: ${round(figures.roundtripMs)} (budget <= 5)`);
console.log(`bench mls-roundtrip-ms: ${round(figures.roundtripMs)} (budget <= 5)`);
console.log(`bench mls-establish-50-ms: ${round(figures.establishMs, 1)}`);
console.log(`bench mls-overhead-ratio: ${round(figures.roundtripMs / bare)}`);
console.log(`bench mls-roundtrip-retained-ms: ${round(figures.retainedRoundtripMs)} (budget <= 5)`);
console.log(`bench mls-state-kb: ${round(figures.stateKb, 1)}`);
console.log(`bench mls-catchup-1000-ms: ${round(catchup, 1)} (budget <= 1500)`);
