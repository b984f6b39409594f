/*
 * Checks where the three endpoint URLs come from: an explicit override wins over a build setting,
 * which wins over the page's origin. The cases stub their globals and build variables first and
 * then call endpoints(), which reads them afresh on each call. The overrides live in module state,
 * so the hook after each test clears them along with the stubs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { endpoints, pageOrigin, resetEndpoints, setEndpoints } from "./endpoints";

afterEach(() => {
  resetEndpoints();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe("endpoint settings", () => {
  it.each([
    ["https://guild.example", "https://guild.example/api", "wss://guild.example/gateway", "wss://guild.example/livekit"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/api", "ws://127.0.0.1:8080/gateway", "ws://127.0.0.1:8080/livekit"],
  ])("follow the page served from %s", (origin, apiUrl, gatewayUrl, mediaUrl) => {
    vi.stubGlobal("location", { origin, hostname: new URL(origin).hostname });
    expect(endpoints()).toEqual({ apiUrl, gatewayUrl, mediaUrl });
  });

  it("take the build settings, then explicit overrides", () => {
    vi.stubGlobal("location", { origin: "https://page.example" });
    vi.stubEnv("VITE_API_URL", "https://api.example/api/");
    vi.stubEnv("VITE_GATEWAY_URL", "wss://live.example/gateway");
    expect(endpoints()).toEqual({
      apiUrl: "https://api.example/api",
      gatewayUrl: "wss://live.example/gateway",
      mediaUrl: "wss://page.example/livekit",
    });
    setEndpoints({ apiUrl: "http://127.0.0.1:9/api" });
    // This call merges into the overrides set just before, so the apiUrl from the first call must
    // still be there.
    setEndpoints({ mediaUrl: "ws://127.0.0.1:9/livekit" });
    expect(endpoints()).toMatchObject({ apiUrl: "http://127.0.0.1:9/api", mediaUrl: "ws://127.0.0.1:9/livekit" });
  });

  it("has no page origin outside http(s) pages", () => {
    expect(pageOrigin()).toBeNull();
    vi.stubGlobal("location", { origin: "file://" });
    expect(pageOrigin()).toBeNull();
  });
});
