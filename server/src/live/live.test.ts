import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLive, type Live, type RedisLive } from "./index";

/*
 * Both sides of what instances share: in this process alone (the embedded default) and through Redis (the PostgreSQL
 * project, whose global setup starts one). Expiry runs on a clock the test moves in process, on Redis's own clock there.
 */

interface Side {
  name: string;
  /** A Live of its own namespace, or of the given one (another instance of the same service). */
  open(namespace?: string): Promise<Live>;
  /** Lets `ms` pass for the keys' lifetimes. */
  pass(ms: number): Promise<void>;
}

function localSide(): Side {
  let now = 1_700_000_000_000;
  return {
    name: "in process",
    open: () => openLive(null, { now: () => now }),
    async pass(ms) {
      now += ms;
    },
  };
}

function redisSide(url: string): Side {
  return {
    name: "Redis",
    open: (namespace = randomBytes(6).toString("hex")) => openLive(url, { namespace, onError: (err) => errors.push(err) }),
    pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Errors the Redis side told; none are expected. */
const errors: Error[] = [];

const redisUrl = process.env.VANTREL_TEST_REDIS_URL;
const side = process.env.VANTREL_TEST_BACKEND === "postgres" ? redisSide(redisUrl ?? "") : localSide();
if (side.name === "Redis" && !redisUrl) throw new Error("VANTREL_TEST_REDIS_URL is not set: the PostgreSQL project's global setup starts Redis");

/** Short enough to wait out on Redis, long enough that the steps before the wait always fall inside it. */
const WINDOW = 600;

describe(`live sharing ${side.name}`, () => {
  let live: Live;
  beforeAll(async () => {
    live = await side.open();
  });
  afterAll(async () => {
    await live.close();
    expect(errors).toEqual([]);
  });

  it("counts hits in a window that starts with the first and then starts over", async () => {
    expect(await live.hit("hits:a", WINDOW)).toBe(1);
    expect(await live.hit("hits:a", WINDOW)).toBe(2);
    expect(await live.hit("hits:a", WINDOW, 5)).toBe(7);
    // Another key keeps its own count.
    expect(await live.hit("hits:b", WINDOW)).toBe(1);
    await side.pass(WINDOW / 2);
    // A later hit does not push the window's end out.
    expect(await live.hit("hits:a", WINDOW)).toBe(8);
    await side.pass(WINDOW / 2 + 100);
    expect(await live.hit("hits:a", WINDOW)).toBe(1);
  });

  it("refuses to count on a key that holds something else", async () => {
    await live.put("hits:word", "word", WINDOW);
    await expect(live.hit("hits:word", WINDOW)).rejects.toThrow();
    expect(await live.read("hits:word")).toBe("word");
  });

  it("lets one claim a key until it expires, answering the holder's value to the others", async () => {
    expect(await live.claim("claim:a", "first", WINDOW)).toBeNull();
    expect(await live.claim("claim:a", "second", WINDOW)).toBe("first");
    expect(await live.read("claim:a")).toBe("first");
    await side.pass(WINDOW + 100);
    expect(await live.read("claim:a")).toBeNull();
    expect(await live.claim("claim:a", "third", WINDOW)).toBeNull();
    expect(await live.claim("claim:a", "fourth", WINDOW)).toBe("third");
  });

  it("puts, reads and forgets values, each for its own lifetime", async () => {
    expect(await live.read("put:missing")).toBeNull();
    await live.put("put:short", "one", WINDOW);
    await live.put("put:long", "two", WINDOW * 10);
    await live.put("put:short", "replaced", WINDOW);
    expect(await live.read("put:short")).toBe("replaced");
    await side.pass(WINDOW + 100);
    expect(await live.read("put:short")).toBeNull();
    expect(await live.read("put:long")).toBe("two");
    await live.forget("put:long");
    await live.forget("put:never-there");
    expect(await live.read("put:long")).toBeNull();
    // A forgotten claim can be taken again at once.
    await live.claim("put:claim", "held", WINDOW * 10);
    await live.forget("put:claim");
    expect(await live.claim("put:claim", "again", WINDOW)).toBeNull();
  });

  if (side.name === "Redis") {
    describe("between instances", () => {
      const namespace = randomBytes(6).toString("hex");
      let a: Live;
      let b: Live;
      let stranger: Live;
      beforeAll(async () => {
        [a, b, stranger] = await Promise.all([side.open(namespace), side.open(namespace), side.open()]);
      });
      afterAll(() => Promise.all([a, b, stranger].map((l) => l.close())));

      /** Publishes from `from` until `heard` holds something: a subscription takes effect a moment after it is asked. */
      async function subscribed(from: Live, topic: string, heard: string[]): Promise<void> {
        for (let n = 0; heard.length === 0; n++) {
          if (n === 100) throw new Error(`nothing arrived on ${topic}`);
          from.publish(topic, `probe ${n}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }

      /** Resolves once every command this instance sent before has been carried out by Redis. */
      const settled = (live: Live) => (live as RedisLive).redis.ping();

      it("are told each other's names apart", () => {
        expect(a.shared).toBe(true);
        expect(a.instanceId).not.toBe(b.instanceId);
      });

      it("hear what another publishes, never their own, and only of their service and topic", async () => {
        const atA: string[] = [];
        const atB: string[] = [];
        const atStranger: string[] = [];
        const otherTopic: string[] = [];
        // Subscriptions of one instance take effect in the order asked: once "frames" carries, "other" does too.
        a.subscribe("other", (m) => otherTopic.push(m));
        a.subscribe("frames", (m) => atA.push(m));
        a.subscribe("frames", (m) => atA.push(`again ${m}`));
        b.subscribe("frames", (m) => atB.push(m));
        stranger.subscribe("frames", (m) => atStranger.push(m));
        await subscribed(b, "frames", atA);
        await subscribed(a, "frames", atB);

        a.publish("frames", "from a");
        b.publish("frames", 'from b: with spaces and {"json": true}');
        await settled(a);
        // Redis hands each listener what it publishes in order, so a copy of a's own frame would come before this.
        b.publish("frames", "marker");
        await new Promise<void>((resolve) => {
          const wait = () => (atA.includes("again marker") ? resolve() : setTimeout(wait, 10));
          wait();
        });
        const real = (heard: string[]) => heard.filter((m) => !m.includes("probe"));
        expect(real(atA)).toEqual([
          'from b: with spaces and {"json": true}',
          'again from b: with spaces and {"json": true}',
          "marker",
          "again marker",
        ]);
        await settled(b);
        expect(real(atB)).toEqual(["from a"]);
        expect(atStranger).toEqual([]);
        expect(otherTopic).toEqual([]);
      });

      it("share counts and claims", async () => {
        expect(await a.hit("shared:hits", WINDOW * 10)).toBe(1);
        expect(await b.hit("shared:hits", WINDOW * 10)).toBe(2);
        expect(await a.claim("shared:nonce", "a", WINDOW * 10)).toBeNull();
        expect(await b.claim("shared:nonce", "b", WINDOW * 10)).toBe("a");
        await b.put("shared:seat", "b's", WINDOW * 10);
        expect(await a.read("shared:seat")).toBe("b's");
        // Another service on the same Redis has keys of its own.
        expect(await stranger.read("shared:seat")).toBeNull();
        expect(await stranger.hit("shared:hits", WINDOW)).toBe(1);
      });
    });
  }
});

describe("live sharing through a Redis that is not there", () => {
  it("fails to open, saying so, instead of starting without it", async () => {
    const told: Error[] = [];
    await expect(openLive("redis://127.0.0.1:1", { onError: (err) => told.push(err) })).rejects.toThrow(
      /^Redis at REDIS_URL cannot be reached: /,
    );
    expect(told.length).toBeGreaterThan(0);
  });
});
