// Pins are read from the running development service through the client's own request layer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, registerUser, type TestService } from "../../server/src/testing";
import { api, ApiClient } from "../service/api";
import { setEndpoints } from "../service/endpoints";
import { GatewayClient, type GatewaySocket } from "../service/gateway";
import WebSocket from "ws";
import type { MessageRecord } from "./records";
import { decryptCiphertext, setCurrentEngine, type E2eeEngine } from "../e2ee/engine";
import { resetStores } from "../shell/resetStores";
import { useChannelStore, usePinStore, useServerStore } from "./stores";
import { toChannelGroups } from "./views";

let svc: TestService;
let serverId: string;
let general: string;
let vault: string;

beforeAll(async () => {
  svc = await startTestService();
  setEndpoints({ apiUrl: svc.apiUrl });
  const owner = await registerUser(svc);
  api.setTokens(owner.access_token, owner.refresh_token);
  // The storage reads null and drops writes, so this client is signed in only by the tokens set on
  // the next line.
  const mine = new ApiClient({ baseUrl: () => svc.apiUrl, storage: { get: () => null, set: () => {}, remove: () => {} } });
  mine.setTokens(owner.access_token, owner.refresh_token);
  serverId = (await mine.createServer("Guild")).id;
  general = (await mine.listChannels(serverId)).find((c) => c.name === "general")!.id;
  // The last argument makes this the encrypted channel, so `load` decrypts its pins and leaves
  // those of `general` as they are.
  vault = (await mine.createChannel(serverId, "vault", "text", true)).id;
  // Messages are written and pinned over the owner's own live connection, as the client does.
  const live = new GatewayClient({
    webSocket: WebSocket as unknown as new (url: string) => GatewaySocket,
    url: () => svc.gatewayUrl,
    token: () => owner.access_token,
  });
  let arrived: MessageRecord[] = [];
  let pins = 0;
  live.onMessage = (m) => void (arrived = [...arrived, m]);
  live.onMessagePin = () => void pins++;
  live.subscribe(general);
  live.subscribe(vault);
  live.connect();
  await until(() => live.state === "live");
  live.sendMessage(general, "raid at nine");
  // The body is empty because the text of an encrypted message travels as ciphertext; the bytes 1,
  // 2, 3 come back as "AQID" in base64.
  live.sendMessage(vault, "", null, new Uint8Array([1, 2, 3]));
  // Pinning needs the ids the messages come back with, so both must have arrived first.
  await until(() => arrived.length === 2);
  for (const m of arrived) live.pinMessage(m.id, true);
  // Closing before both pins are reported could let the tests load a list that lacks one.
  await until(() => pins === 2);
  live.close();
});

/**
 * Polls every 5 ms with no limit of its own; a condition that never holds ends in the hook's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

afterAll(async () => {
  setCurrentEngine(null);
  await svc?.stop();
});

beforeEach(async () => {
  resetStores();
  useServerStore.getState().setServers(await api.listServers());
  // `load` takes the encrypted flag from these groups and the owner from the server store, so both
  // are filled again after the reset.
  useChannelStore.getState().setGroups(toChannelGroups(await api.listChannels(serverId), await api.listCategories(serverId)));
});

describe("PinStore.load", () => {
  it("stores a channel's pins as views with the owner's role", async () => {
    await usePinStore.getState().load(general, decryptCiphertext);
    expect(usePinStore.getState().byChannel[general]).toMatchObject([{ body: "raid at nine", pinned: true, authorRole: "founder" }]);
  });

  it("decrypts the pins of an encrypted channel", async () => {
    // Joins the bytes it is given, so "plain 1,2,3" shows that the base64 text was turned back
    // into bytes before it reached the engine.
    setCurrentEngine({ decryptMessage: (_c: string, bytes: Uint8Array) => Promise.resolve(`plain ${bytes.join(",")}`) } as unknown as E2eeEngine);
    await usePinStore.getState().load(vault, decryptCiphertext);
    expect(usePinStore.getState().byChannel[vault]).toMatchObject([{ body: "plain 1,2,3", ciphertext: "AQID" }]);
  });

  it("does nothing for an empty id and keeps the list on a failure", async () => {
    await usePinStore.getState().load(general, decryptCiphertext);
    const before = usePinStore.getState().byChannel;
    await usePinStore.getState().load("", decryptCiphertext);
    // An unknown channel makes the request fail, and the failure is written to `failedByChannel`
    // alone, so `byChannel` stays the same object and `toBe` holds.
    await usePinStore.getState().load("no-such-channel", decryptCiphertext);
    expect(usePinStore.getState().byChannel).toBe(before);
  });
});
