/*
 * Holds two implementations of the service worker's rules to the same behaviour: the TypeScript
 * module and the plain script in public. Two factories wrap them in one harness with an in-memory
 * cache and a scripted network, and a shared suite runs against both, so a rule changed in one
 * place alone fails here. Tests prepare answers, switch the network off and on, send requests
 * through the worker, then look at the cache and the recorded calls. The last group covers
 * installing, activating and the removal of old caches, mostly on the script itself.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { CACHE_NAME, handle, staleCaches, strategyFor, type CacheLike } from "./workerRules";

const ORIGIN = "https://chat.example";
const swSource = readFileSync(join(import.meta.dirname, "..", "..", "public", "sw.js"), "utf8");

/** Responses keyed by address, like the Cache API for same-origin GETs. */
class MemoryCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  async match(request: Request | string) {
    // A response body can be read once, so a copy is handed out and the stored one stays readable
    // for the next match. A miss gives undefined, as with the real cache.
    return this.entries.get(typeof request === "string" ? request : request.url)?.clone();
  }
  /**
   * Stores the very object it is given, without copying. Code that also returns the response to
   * the page has to clone it first, or reading one would use up the other.
   */
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === "string" ? request : request.url, response);
  }
}

/** A scripted network: answers by path while online, fails every request while offline. */
function network() {
  const net = {
    online: true,
    answers: new Map<string, [number, string]>(),
    calls: [] as string[],
    fetch: async (request: Request): Promise<Response> => {
      // Recorded before the online check, so failed attempts show up in the list as well.
      net.calls.push(new URL(request.url).pathname);
      // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
      // status resolves normally.
      if (!net.online) throw new TypeError("Failed to fetch");
      // Answers are looked up by path without the query, and a path nobody scripted counts as a
      // 404.
      const [status, body] = net.answers.get(new URL(request.url).pathname) ?? [404, "not found"];
      return new Response(body, { status });
    },
  };
  return net;
}

interface Worker {
  /**
   * Null means the worker leaves the request alone and the browser handles it as usual.
   */
  respond(request: Request): Promise<Response> | null;
  strategy(method: string, url: string): string;
}

type Harness = { worker: Worker; cache: MemoryCache; net: ReturnType<typeof network> };

/** The rules as the client's module states them. */
function moduleWorker(): Harness {
  const cache = new MemoryCache();
  const net = network();
  // The origin is passed in because the module has no worker globals to read it from here.
  const deps = { cache: async () => cache, fetch: net.fetch, origin: ORIGIN };
  return {
    cache,
    net,
    worker: { respond: (r) => handle(deps, r), strategy: (m, u) => strategyFor(m, u, ORIGIN) },
  };
}

/** The worker script that ships, run in a sandbox with fake worker globals. */
function shippedWorker(extraCaches: string[] = []): Harness & {
  listeners: Record<string, (e: unknown) => void>;
  store: Map<string, MemoryCache>;
  claimed: () => boolean;
  skipped: () => boolean;
} {
  const cache = new MemoryCache();
  const net = network();
  // The harness's cache is registered under CACHE_NAME, so tests see what the script stores only
  // while the script opens that same name. With a different name, open would create a separate
  // cache and the expectations on entries would fail.
  const store = new Map<string, MemoryCache>([[CACHE_NAME, cache], ...extraCaches.map((n) => [n, new MemoryCache()] as [string, MemoryCache])]);
  const listeners: Record<string, (e: unknown) => void> = {};
  let claimed = false;
  let skipped = false;
  // The script sees the language's built-ins plus what is listed here. URL, Response and fetch are
  // not part of a fresh context, so a web API the worker starts to use must be added, or it ends
  // in a ReferenceError.
  const sandbox = {
    self: {
      location: { origin: ORIGIN },
      // Keeps one handler per event type; a second registration for the same type would replace
      // the first.
      addEventListener: (type: string, fn: (e: unknown) => void) => void (listeners[type] = fn),
      skipWaiting: async () => void (skipped = true),
      clients: { claim: async () => void (claimed = true) },
    },
    caches: {
      open: async (name: string) => {
        // Opening an unknown name creates the cache, as the real API does.
        if (!store.has(name)) store.set(name, new MemoryCache());
        return store.get(name)!;
      },
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    },
    fetch: net.fetch,
    URL,
    Response,
    Promise,
  };
  const context = sandbox as unknown as Record<string, unknown>;
  runInNewContext(swSource, context);
  // Running the script turns its top-level function declarations into properties of the context
  // object, which is how strategyFor can be picked up here. Declared with const or let, it would
  // not appear there.
  const strategy = context.strategyFor as (m: string, u: string, o: string) => string;
  return {
    cache,
    net,
    listeners,
    store,
    claimed: () => claimed,
    skipped: () => skipped,
    worker: {
      respond(request) {
        let answer: Promise<Response> | null = null;
        // The answer has to be handed over while the handler is still running, as a browser also
        // requires. A respondWith call made after an await would come too late, and null would be
        // returned.
        listeners.fetch!({ request, respondWith: (p: Promise<Response>) => void (answer = p) });
        return answer;
      },
      strategy: (m, u) => strategy(m, u, ORIGIN),
    },
  };
}

const get = (path: string, init?: RequestInit) => new Request(new URL(path, ORIGIN).href, init);

// Both factories go through the same tests, and make is called inside each test, so no cached
// entry or recorded call carries over.
describe.each([
  ["the rules module", moduleWorker],
  ["the shipped worker", () => shippedWorker()],
])("%s", (_name, make) => {
  // The near misses mark the borders of the rules. "/apiary" and "/uploadsnot/a" share their first
  // letters with excluded paths but are ordinary pages, so prefixes must end at a path segment.
  // The method and a foreign origin outweigh a static file ending, endings ignore case (".ICO")
  // and the query ("?v=2"), and a .jpg is cache-first under /assets/ but network-first as
  // "/banner.jpg".
  it.each([
    ["POST", "/login", "pass"],
    ["POST", "/assets/index-abc123.js", "pass"],
    ["GET", "/api", "pass"],
    ["GET", "/api/servers", "pass"],
    ["GET", "/uploads/7f/picture.png", "pass"],
    ["GET", "/gateway", "pass"],
    ["GET", "/livekit/rtc?access_token=x", "pass"],
    ["GET", "https://cdn.other.example/font.woff2", "pass"],
    ["GET", "/apiary", "network-first"],
    ["GET", "/uploadsnot/a", "network-first"],
    ["GET", "/", "network-first"],
    ["GET", "/login", "network-first"],
    ["GET", "/index.html", "network-first"],
    ["GET", "/banner.jpg", "network-first"],
    ["GET", "/assets/index-abc123.js", "cache-first"],
    ["GET", "/assets/chat-bg.jpg", "cache-first"],
    ["GET", "/icons/icon-192.png", "cache-first"],
    ["GET", "/favicon.ICO", "cache-first"],
    ["GET", "/logo.svg", "cache-first"],
    ["GET", "/manifest.webmanifest", "cache-first"],
    ["GET", "/fonts/inter.woff", "cache-first"],
    ["GET", "/fonts/inter.woff2", "cache-first"],
    ["GET", "/mls/engine.wasm", "cache-first"],
    ["GET", "/boot/theme.js", "cache-first"],
    ["GET", "/style.css?v=2", "cache-first"],
    ["GET", "/data/languages.json", "cache-first"],
  ])("%s %s -> %s", (method, path, strategy) => {
    // Resolving against the origin leaves an already absolute address unchanged, so the other
    // host's row keeps its own origin.
    expect(make().worker.strategy(method, new URL(path, ORIGIN).href)).toBe(strategy);
  });

  it("leaves passed-through requests to the network without touching the cache", () => {
    const { worker, cache, net } = make();
    expect(worker.respond(get("/api/servers"))).toBeNull();
    expect(worker.respond(get("/uploads/a.png"))).toBeNull();
    expect(worker.respond(get("/login", { method: "POST", body: "x" }))).toBeNull();
    expect(cache.entries.size).toBe(0);
    // The list stays empty because the worker does not fetch on the page's behalf here; it steps
    // aside.
    expect(net.calls).toEqual([]);
  });

  it("serves a hashed file from the cache once fetched; a first fetch offline fails", async () => {
    const { worker, cache, net } = make();
    net.answers.set("/assets/app-1a2b.js", [200, "code"]);
    expect(await (await worker.respond(get("/assets/app-1a2b.js"))!).text()).toBe("code");
    net.online = false;
    expect(await (await worker.respond(get("/assets/app-1a2b.js"))!).text()).toBe("code");
    // One recorded call for two answers proves that the second came from the cache. This is
    // checked before the next request, whose failed attempt would add an entry.
    expect(net.calls).toEqual(["/assets/app-1a2b.js"]);
    // A static file that is neither cached nor reachable rejects, while a page in the same
    // situation resolves to an error response.
    await expect(worker.respond(get("/assets/other-9z.js"))!).rejects.toThrow();
    expect(cache.entries.size).toBe(1);
  });

  it("does not keep an unsuccessful static answer", async () => {
    const { worker, cache, net } = make();
    net.answers.set("/icons/icon-192.png", [500, "oops"]);
    expect((await worker.respond(get("/icons/icon-192.png"))!).status).toBe(500);
    expect(cache.entries.size).toBe(0);
  });

  it("pages: online always from the network; a 404 is returned but not kept", async () => {
    const { worker, cache, net } = make();
    net.answers.set("/", [200, "main v1"]);
    expect(await (await worker.respond(get("/"))!).text()).toBe("main v1");
    net.answers.set("/", [200, "main v2"]);
    expect(await (await worker.respond(get("/"))!).text()).toBe("main v2");
    // The online answer also overwrote the stored copy, so the offline fallback is the newest page
    // fetched, not the first.
    expect(await (await cache.match(get("/")))!.text()).toBe("main v2");

    const missing = await worker.respond(get("/no-such-page"))!;
    expect(missing.status).toBe(404);
    expect(cache.entries.has(`${ORIGIN}/no-such-page`)).toBe(false);

    // Offline, the never-kept page falls back to the main page.
    net.online = false;
    // Neither this page nor /index.html is cached at this point, so the search ends at "/", which
    // holds v2.
    expect(await (await worker.respond(get("/no-such-page"))!).text()).toBe("main v2");
  });

  it("offline fallbacks: the same page, then /index.html, then /, else a network error", async () => {
    const { worker, cache, net } = make();
    net.online = false;
    // With an empty cache the promise still resolves, to a response of type "error", which the
    // browser treats as a failed load.
    expect((await worker.respond(get("/login"))!).type).toBe("error");

    // The cache is filled from the last choice to the first. Each new entry must win over those
    // already there, which proves the order and not just that some fallback exists.
    await cache.put(`${ORIGIN}/`, new Response("root"));
    expect(await (await worker.respond(get("/login"))!).text()).toBe("root");
    await cache.put(`${ORIGIN}/index.html`, new Response("index"));
    expect(await (await worker.respond(get("/login"))!).text()).toBe("index");
    await cache.put(`${ORIGIN}/login`, new Response("login page"));
    expect(await (await worker.respond(get("/login"))!).text()).toBe("login page");
  });
});

describe("worker life", () => {
  it("activates at once, drops every other cache and takes control", async () => {
    const h = shippedWorker(["vantrel-v0", "other"]);
    // The event is an empty object, so the install handler can use nothing from it, and
    // skipWaiting must be called before the handler first waits, because the flag is checked right
    // after.
    h.listeners.install!({});
    expect(h.skipped()).toBe(true);
    let done: Promise<unknown> = Promise.resolve();
    // Captures the promise the worker passes to waitUntil. Awaiting it matters because deleting
    // the caches and claiming the pages are asynchronous and would not be finished when the
    // handler returns.
    h.listeners.activate!({ waitUntil: (p: Promise<unknown>) => void (done = p) });
    await done;
    // Three caches existed beforehand: the current one and the two extra names, neither of which
    // may survive.
    expect([...h.store.keys()]).toEqual([CACHE_NAME]);
    expect(h.claimed()).toBe(true);
  });

  it("staleCaches keeps only the current cache", () => {
    // The result lists the names to delete, in their original order, with the current one left
    // out.
    expect(staleCaches(["vantrel-v0", CACHE_NAME, "x"])).toEqual(["vantrel-v0", "x"]);
  });
});
