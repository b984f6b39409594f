import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { registerUser, type TestUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { GATEWAY_LIMITS } from "./index";

// Short intervals for this file only (each test file has its own module state). The ping interval must outlast a
// stall of this process on a loaded machine: the service and the test's sockets share one event loop, and a tick
// that runs before a waiting pong is read counts the lively socket as silent.
GATEWAY_LIMITS.pingIntervalMs = 250;
GATEWAY_LIMITS.authTimeoutMs = 150;

const svc = serviceForSuite();
let user: TestUser;
beforeAll(async () => {
  user = await registerUser(svc);
});

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

async function signedIn(autoPong: boolean): Promise<WebSocket> {
  const ws = new WebSocket(svc.gatewayUrl, { autoPong });
  await new Promise((r) => ws.once("open", r));
  const ready = new Promise((r) => ws.once("message", r));
  ws.send(JSON.stringify({ op: "auth", token: user.access_token }));
  await ready;
  return ws;
}

describe("gateway liveness", () => {
  it("closes a socket that never signs in", async () => {
    const ws = new WebSocket(svc.gatewayUrl);
    expect(await closeCode(ws)).toBe(1008);
  });

  it("drops a socket that stops answering pings and keeps one that answers", async () => {
    // Signing in is not what this test is about: a slow sign-in must not be mistaken for a missing one.
    GATEWAY_LIMITS.authTimeoutMs = 10_000;
    const silent = await signedIn(false);
    const lively = await signedIn(true);
    // 1006: the service cut the connection without a closing handshake.
    expect(await closeCode(silent)).toBe(1006);
    let pings = 0;
    await new Promise<void>((resolve) =>
      lively.on("ping", () => {
        pings += 1;
        if (pings === 3) resolve();
      }),
    );
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
  });
});
