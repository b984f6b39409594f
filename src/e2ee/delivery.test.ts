// Encrypted channels end to end through the development service's MLS delivery: each user has an engine, its
// own request layer and its own storage; welcomes, commits, key packages and backups travel through the service.
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient } from "../service/api";
import type { SecureStore } from "../service/secureStore";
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
  it("founds, reads, reconciles joins and departures, re-establishes and backs up", async () => {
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
    expect(await a.engine.decryptMessage(ch, fromA)).toBe("plan: north gate");
    expect(await b.engine.decryptMessage(ch, fromA)).toBe("plan: north gate");
    expect(await c.engine.decryptMessage(ch, fromB)).toBe("ready");
    expect(await a.engine.decryptMessage(ch, fromC)).toBe("on my way");

    // Lu stocks key packages and D joins the server; the founder's reconcile adds both.
    await late.engine.replenishKeyPackages();
    const d = await device("Di");
    await d.api.acceptInvite(invite);
    members = [...members, d.id];
    expect(await a.engine.reconcileGroup(ch, members)).toBe(true);
    expect(await b.engine.processInbox()).toBe(1);
    expect(await c.engine.processInbox()).toBe(1);
    expect(await d.engine.processInbox()).toBe(1);
    expect(await late.engine.processInbox()).toBe(1);
    const roll = await a.engine.encryptMessage(ch, "roll call");
    for (const x of [b, c, d, late]) expect(await x.engine.decryptMessage(ch, roll)).toBe("roll call");

    // C leaves the server; the reconcile removes C and the others follow the removal.
    await c.api.leaveServer(server.id);
    members = members.filter((id) => id !== c.id);
    expect(await a.engine.reconcileGroup(ch, members)).toBe(true);
    for (const x of [b, d, late]) expect(await x.engine.processInbox()).toBe(1);
    expect(await c.engine.processInbox()).toBe(0);
    const afterC = await b.engine.encryptMessage(ch, "C is out");
    expect(await d.engine.decryptMessage(ch, afterC)).toBe("C is out");
    expect(await c.engine.decryptMessage(ch, afterC)).toBe(LOCKED_PLACEHOLDER);

    // A reload from storage keeps reading.
    await b.engine.flushStorage();
    const b3 = await E2eeEngine.load(b.id, { transport: b.api, secure: b.secure, plain: b.plain });
    expect(await b3.decryptMessage(ch, await a.engine.encryptMessage(ch, "still there?"))).toBe("still there?");

    // B re-establishes with force; A rejoins through the inbox.
    await b3.establishGroup(ch, members, true);
    expect(b3.isFounder(ch)).toBe(true);
    expect(await a.engine.processInbox()).toBe(1);
    expect(await a.engine.decryptMessage(ch, await b3.encryptMessage(ch, "new keys"))).toBe("new keys");

    // B's keys travel to a second device through the passphrase backup.
    await b3.backupState("a long passphrase");
    const secondSecure = new MemoryStore();
    const second = await E2eeEngine.load(b.id, { transport: b.api, secure: secondSecure, plain: new MemoryStore() });
    await expect(second.restoreState("not the passphrase")).rejects.toThrow(BAD_BACKUP);
    expect(second.hasGroup(ch)).toBe(false);
    await second.restoreState("a long passphrase");
    expect(second.isFounder(ch)).toBe(true);
    expect(await second.decryptMessage(ch, await a.engine.encryptMessage(ch, "hello second device"))).toBe("hello second device");
  });
});
