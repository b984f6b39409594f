// The offline worker's decisions, kept free of worker globals so they can be tested in Node. The worker
// that ships (public/sw.js) is a plain-script copy of this file; workerRules.test.ts runs the same cases
// against both, so the two cannot drift apart unnoticed.

/** The one cache; a release that changes its name makes activation drop the old copies. */
export const CACHE_NAME = "vantrel-v1";

/** Paths the worker never touches: the API, uploads, the gateway and the media server. */
export const SERVICE_PATHS = ["/api", "/uploads", "/gateway", "/livekit"] as const;

/** The build's directory of content-hashed files. */
export const HASHED_DIR = "/assets/";

/** Names served cache-first: pictures, the manifest, fonts, the engine module, style sheets, scripts, JSON. */
export const STATIC_EXTENSIONS = [".png", ".svg", ".ico", ".webmanifest", ".woff", ".woff2", ".wasm", ".css", ".js", ".mjs", ".json"];

export type Strategy = "pass" | "cache-first" | "network-first";

/** How the worker treats a request: `origin` is the worker's own origin. */
export function strategyFor(method: string, url: string, origin: string): Strategy {
  if (method !== "GET") return "pass";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "pass";
  }
  if (parsed.origin !== origin) return "pass";
  const path = parsed.pathname;
  // Whole path segments only: "/apiary" is an ordinary page.
  if (SERVICE_PATHS.some((p) => path === p || path.startsWith(p + "/"))) return "pass";
  if (path.startsWith(HASHED_DIR)) return "cache-first";
  const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (STATIC_EXTENSIONS.some((ext) => name.endsWith(ext))) return "cache-first";
  return "network-first";
}

/** The slice of the Cache API the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface WorkerDeps {
  cache: () => Promise<CacheLike>;
  fetch: (request: Request) => Promise<Response>;
  origin: string;
}

const isSuccess = (r: Response) => r.status >= 200 && r.status <= 299;

async function keep(deps: WorkerDeps, request: Request, response: Response): Promise<void> {
  try {
    await (await deps.cache()).put(request, response.clone());
  } catch {
    // A full or unavailable cache only costs the offline copy, never the answer.
  }
}

async function cached(deps: WorkerDeps, request: Request | string): Promise<Response | undefined> {
  try {
    return await (await deps.cache()).match(request);
  } catch {
    return undefined;
  }
}

/** Cached copy when there is one; otherwise the network, keeping a successful answer. A network failure fails. */
export async function cacheFirst(deps: WorkerDeps, request: Request): Promise<Response> {
  const hit = await cached(deps, request);
  if (hit) return hit;
  const response = await deps.fetch(request);
  if (isSuccess(response)) await keep(deps, request, response);
  return response;
}

/**
 * The network first, keeping a successful answer and returning any other unchanged. Offline: the cached
 * copy of the same request, else the cached main page ("/index.html", then "/"), else a network error.
 */
export async function networkFirst(deps: WorkerDeps, request: Request): Promise<Response> {
  try {
    const response = await deps.fetch(request);
    if (isSuccess(response)) await keep(deps, request, response);
    return response;
  } catch {
    for (const candidate of [request, new URL("/index.html", deps.origin).href, new URL("/", deps.origin).href]) {
      const hit = await cached(deps, candidate);
      if (hit) return hit;
    }
    return Response.error();
  }
}

/** The answer for a request, or null when the worker must leave it to the network. */
export function handle(deps: WorkerDeps, request: Request): Promise<Response> | null {
  switch (strategyFor(request.method, request.url, deps.origin)) {
    case "pass":
      return null;
    case "cache-first":
      return cacheFirst(deps, request);
    case "network-first":
      return networkFirst(deps, request);
  }
}

/** Names of caches that activation deletes: every one but ours. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((n) => n !== CACHE_NAME);
}
