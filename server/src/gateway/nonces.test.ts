/*
 * Checks the claim, record and forget cycle of write nonces, first for two `SharedNonces` objects
 * over a common store, then for `LocalNonces` within one process. A claim yields "mine", "pending"
 * or "answered"; recording turns a pending nonce into an answered one, and forgetting frees it.
 * Tests in the first group share the store, so each uses nonces of its own.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLive, type Live } from "../live/index";
import { testBackend } from "../testing";
import { LocalNonces, NonceLedger, SharedNonces } from "./nonces";

/*
 * The nonces of writes as two instances see them: over Redis in the PostgreSQL suite (two connections of one
 * service's namespace), over the in-process store otherwise (where both "instances" are this process).
 */
const onRedis = testBackend() === "postgres";
/**
 * Milliseconds. Kept short because the Redis run really waits this long.
 */
const TTL = 600;

describe(`write nonces shared between instances (${onRedis ? "Redis" : "in process"})`, () => {
  let now = 1_700_000_000_000;
  const lives: Live[] = [];
  let a: SharedNonces;
  let b: SharedNonces;
  // Redis expires keys by its own clock, so time must truly pass there; the in-process store reads
  // `now`, which can simply be moved.
  const pass = async (ms: number) => {
    if (onRedis) await new Promise((r) => setTimeout(r, ms));
    else now += ms;
  };

  beforeAll(async () => {
    if (onRedis) {
      const namespace = randomBytes(6).toString("hex");
      const url = process.env.VANTREL_TEST_REDIS_URL!;
      lives.push(await openLive(url, { namespace }), await openLive(url, { namespace }));
    } else {
      lives.push(await openLive(null, { now: () => now }));
      // The same store twice, so that both objects see each other's marks.
      lives.push(lives[0]!);
    }
    a = new SharedNonces(lives[0]!, { ttlMs: TTL });
    b = new SharedNonces(lives[1]!, { ttlMs: TTL });
  });
  afterAll(async () => {
    // The set closes a store listed twice only once.
    for (const live of new Set(lives)) await live.close();
  });

  it("lets one instance write a nonce: the other hears it is under way, then gets the first answer", async () => {
    expect(await a.claim("u1", "nonce-aaaaaaaaaaaaaa")).toEqual({ kind: "mine" });
    expect(await b.claim("u1", "nonce-aaaaaaaaaaaaaa")).toEqual({ kind: "pending" });
    // The accented letter takes two bytes in UTF-8, so an answer mangled on its way through the
    // store would fail the byte comparison.
    const answer = Buffer.from(JSON.stringify({ op: "message", nonce: "nonce-aaaaaaaaaaaaaa", body: "héllo" }));
    await a.record("u1", "nonce-aaaaaaaaaaaaaa", answer);
    const again = await b.claim("u1", "nonce-aaaaaaaaaaaaaa");
    expect(again.kind).toBe("answered");
    // `expect` does not narrow the union type, so the kind is tested again before `answer` is
    // read.
    expect(again.kind === "answered" && again.answer.equals(answer)).toBe(true);
    // Nonces are per person.
    expect(await b.claim("u2", "nonce-aaaaaaaaaaaaaa")).toEqual({ kind: "mine" });
  });

  it("gives a nonce back when its write did not last, and forgets every nonce and every mark of one under way after its time", async () => {
    expect(await a.claim("u1", "nonce-bbbbbbbbbbbbbb")).toEqual({ kind: "mine" });
    await a.forget("u1", "nonce-bbbbbbbbbbbbbb");
    expect(await b.claim("u1", "nonce-bbbbbbbbbbbbbb")).toEqual({ kind: "mine" });
    // Leaves one nonce answered while the next stays merely claimed, so the 700 ms pause covers
    // both kinds of expiry.
    await b.record("u1", "nonce-bbbbbbbbbbbbbb", Buffer.from("{}"));
    // An instance that died while writing leaves its mark, which fades as well.
    expect(await a.claim("u1", "nonce-cccccccccccccc")).toEqual({ kind: "mine" });
    await pass(TTL + 100);
    expect(await a.claim("u1", "nonce-bbbbbbbbbbbbbb")).toEqual({ kind: "mine" });
    expect(await b.claim("u1", "nonce-cccccccccccccc")).toEqual({ kind: "mine" });
  });
});

describe("write nonces of one instance", () => {
  it("tells a second socket's copy that the first is under way, answers it once written, and drops a stale mark", async () => {
    let now = 0;
    // Ledger and marks read the same hand-moved clock.
    const nonces = new LocalNonces(new NonceLedger({ now: () => now }), () => now);
    expect(await nonces.claim("u1", "nonce-dddddddddddddd")).toEqual({ kind: "mine" });
    expect(await nonces.claim("u1", "nonce-dddddddddddddd")).toEqual({ kind: "pending" });
    await nonces.record("u1", "nonce-dddddddddddddd", Buffer.from("{}"));
    expect(await nonces.claim("u1", "nonce-dddddddddddddd")).toMatchObject({ kind: "answered" });
    // A group that failed before giving its nonce back does not hold it for ever.
    expect(await nonces.claim("u1", "nonce-eeeeeeeeeeeeee")).toEqual({ kind: "mine" });
    // 61 seconds on, the unanswered mark no longer counts and the nonce can be claimed anew.
    now += 61_000;
    expect(await nonces.claim("u1", "nonce-eeeeeeeeeeeeee")).toEqual({ kind: "mine" });
  });
});
