// The three endpoint settings. They are fixed when the client is built; left unset they follow the origin
// that serves the page, so one build works behind any host. Node code (tests, benchmarks) has neither
// `import.meta.env` nor `location` and sets them with `setEndpoints`.

export interface Endpoints {
  /** Base of every REST path, ending in "/api". */
  apiUrl: string;
  /** The live gateway socket, ending in "/gateway". */
  gatewayUrl: string;
  /** LiveKit signalling, ending in "/livekit". */
  mediaUrl: string;
}

interface BuildEnv {
  VITE_API_URL?: string;
  VITE_GATEWAY_URL?: string;
  VITE_MEDIA_URL?: string;
}

function buildEnv(): BuildEnv {
  // Written out as `import.meta.env` so that the build can substitute it; absent when Node runs this file directly.
  const env = import.meta.env as BuildEnv | undefined;
  return env ?? {};
}

/** The page's origin when it is served over http(s), else none. */
export function pageOrigin(): string | null {
  const origin = typeof location === "undefined" ? undefined : location.origin;
  return origin && /^https?:/i.test(origin) ? origin : null;
}

function defaults(): Endpoints {
  const origin = pageOrigin() ?? "http://localhost";
  const socketOrigin = origin.replace(/^http/i, "ws");
  return { apiUrl: origin + "/api", gatewayUrl: socketOrigin + "/gateway", mediaUrl: socketOrigin + "/livekit" };
}

let overrides: Partial<Endpoints> = {};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function endpoints(): Endpoints {
  const env = buildEnv();
  const base = defaults();
  return {
    apiUrl: trimSlash(overrides.apiUrl ?? (env.VITE_API_URL || base.apiUrl)),
    gatewayUrl: overrides.gatewayUrl ?? (env.VITE_GATEWAY_URL || base.gatewayUrl),
    mediaUrl: overrides.mediaUrl ?? (env.VITE_MEDIA_URL || base.mediaUrl),
  };
}

export const apiBaseUrl = (): string => endpoints().apiUrl;
export const gatewayUrl = (): string => endpoints().gatewayUrl;
export const mediaUrl = (): string => endpoints().mediaUrl;

/** Overrides some settings (tests and Node tools); the others keep their current value. */
export function setEndpoints(next: Partial<Endpoints>): void {
  overrides = { ...overrides, ...next };
}

/** Goes back to the build's settings. */
export function resetEndpoints(): void {
  overrides = {};
}
