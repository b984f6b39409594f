// Encrypted channels end to end through the development service's MLS delivery: each user has an engine, its
// own request layer and its own storage; welcomes, commits, key packages and backups travel through the service.
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient } from "../service/api";
import type { SecureStore } from "../platform/secureStore";
import { E2eeEngine, LOCKED_PLACEHOLDER, BAD_BACKUP } from "./engine";
import { MemoryStore } from "./memoryHub";

let svc: TestService;

function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

interface Device {
  api: ApiClient;
  id: string;
  engine: E2eeEngine;
  secure: MemoryStore;
  plain: MemoryStore;
}

async function device(name: string, stock = true): Promise<Device> {
  const api = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  const user = await api.register(`${name}_${Math.random().toString(36).slice(2, 8)}`, "long enough pw", name, null);
  const secure = new MemoryStore();
  const plain = new MemoryStore();
  const engine = await E2eeEngine.load(user.id, { transport: api, secure, plain });
  if (stock) await engine.replenishKeyPackages();
  return { api, id: user.id, engine, secure, plain };
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("encrypted channel through the service", () => {
  it("founds, reads, keeps membership from any key holder, re-establishes and restores a backup as a new device", async () => {
    const [a, b, c, late] = await Promise.all([device("Ana"), device("Bo"), device("Cy"), device("Lu", false)]);
    const server = await a.api.createServer("Raid Night");
    const invite = await a.api.createInvite(server.id);
    for (const d of [b, c, late]) await d.api.acceptInvite(invite);
    const channel = await a.api.createChannel(server.id, "secrets", "text", true);
    const ch = channel.id;
    let members = [a.id, b.id, c.id, late.id];

    await a.engine.establishGroup(ch, members);
    expect(await b.engine.processInbox()).toBe(1);
    expect(await c.engine.processInbox()).toBe(1);
    // Lu had no key package: left out without error.
    expect(await late.engine.processInbox()).toBe(0);
    expect(late.engine.hasGroup(ch)).toBe(false);

    const fromA = await a.engine.encryptMessage(ch, "plan: north gate");
    const fromB = await b.engine.encryptMessage(ch, "ready");
    const fromC = await c.engine.encryptMessage(ch, "on my way");
    expect(await a.engine.decryptMessage(ch, fromA, a.id)).toBe("plan: north gate");
    expect(await b.engine.decryptMessage(ch, fromA, a.id)).toBe("plan: north gate");
    expect(await c.engine.decryptMessage(ch, fromB, b.id)).toBe("ready");
    expect(await a.engine.decryptMessage(ch, fromC, c.id)).toBe("on my way");
    // Cy reposting Ana's ciphertext as their own is shown as unverified.
    expect(await b.engine.decryptMessage(ch, fromA, c.id)).toMatch(/could not be verified/);

    // Lu stocks key packages and Di joins the server; Bo's device (no founder) adds both.
    await late.engine.replenishKeyPackages();
    const d = await device("Di");
    await d.api.acceptInvite(invite);
    members = [...members, d.id];
    expect(await b.engine.reconcileGroup(ch, members)).toBe(true);
    expect(await a.engine.processInbox()).toBe(1);
    expect(await c.engine.processInbox()).toBe(1);
    expect(await d.engine.processInbox()).toBe(1);
    expect(await late.engine.processInbox()).toBe(1);
    // Bo's own commit came back to Bo's device and was skipped.
    expect(await b.engine.processInbox()).toBe(0);
    const roll = await a.engine.encryptMessage(ch, "roll call");
    for (const x of [b, c, d, late]) expect(await x.engine.decryptMessage(ch, roll, a.id)).toBe("roll call");

    // Cy leaves the server; Ana's device removes Cy; a stale upkeep from Di's device catches up instead of forking.
    await c.api.leaveServer(server.id);
    members = members.filter((id) => id !== c.id);
    expect(await a.engine.reconcileGroup(ch, members)).toBe(true);
    expect(await d.engine.reconcileGroup(ch, members)).toBe(false);
    for (const x of [b, late]) expect(await x.engine.processInbox()).toBe(1);
    expect(await c.engine.processInbox()).toBe(0);
    const afterC = await b.engine.encryptMessage(ch, "C is out");
    expect(await d.engine.decryptMessage(ch, afterC, b.id)).toBe("C is out");
    expect(await c.engine.decryptMessage(ch, afterC, b.id)).toBe(LOCKED_PLACEHOLDER);

    // A reload from storage keeps reading.
    await b.engine.flushStorage();
    const b3 = await E2eeEngine.load(b.id, { transport: b.api, secure: b.secure, plain: b.plain });
    expect(await b3.decryptMessage(ch, await a.engine.encryptMessage(ch, "still there?"), a.id)).toBe("still there?");

    // Ana, the key holder, re-establishes; the others join the new group through their inbox.
    await a.engine.establishGroup(ch, members, true);
    expect(await b3.processInbox()).toBe(1);
    expect(await b3.decryptMessage(ch, await a.engine.encryptMessage(ch, "new keys"), a.id)).toBe("new keys");

    // Bo's keys travel to a second device through the passphrase backup; it asks to be re-added as its own member.
    await b3.backupState("a long passphrase");
    const second = await E2eeEngine.load(b.id, { transport: b.api, secure: new MemoryStore(), plain: new MemoryStore() });
    await second.replenishKeyPackages();
    await expect(second.restoreState("not the passphrase")).rejects.toThrow(BAD_BACKUP);
    await second.restoreState("a long passphrase");
    expect(await second.decryptMessage(ch, fromA, a.id)).toBe("plan: north gate");
    expect(await d.engine.reconcileGroup(ch, members)).toBe(true);
    expect(await second.processInbox()).toBe(1);
    await a.engine.processInbox();
    await b3.processInbox();
    expect(await second.decryptMessage(ch, await a.engine.encryptMessage(ch, "hello second device"), a.id)).toBe("hello second device");
    expect(await b3.decryptMessage(ch, await second.encryptMessage(ch, "hello first device"), b.id)).toBe("hello first device");
  });
});
