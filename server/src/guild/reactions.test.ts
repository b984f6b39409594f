import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, testBackend, testDatabase, type TestService } from "../testing";
import { connect, makeServer, post, type Pushed, type TestSocket } from "./testkit";

/*
 * One person's reactions sent at once from two sockets. On PostgreSQL the sockets sit on two instances of one service
 * (one database, one Redis), so the per-message limit is held by the database, not by one process's turn order; on
 * the embedded file both sit on the one instance there can be.
 */
const twoInstances = testBackend() === "postgres";

describe(`one person's reactions from two sockets at once (${twoInstances ? "two instances" : "one instance"})`, () => {
  let a: TestService;
  let b: TestService;
  let dir: string | null = null;
  let drop: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    if (twoInstances) {
      dir = mkdtempSync(join(tmpdir(), "vantrel-reactions-"));
      const database = await testDatabase(dir, true);
      drop = database.drop;
      // Both sign the same tokens, as instances of one service do; the secret is made for this run only.
      const common = { databaseUrl: database.url, redisUrl: process.env.VANTREL_TEST_REDIS_URL!, jwtSecret: randomBytes(32).toString("hex") };
      a = await startTestService(common);
      b = await startTestService(common);
    } else {
      a = b = await startTestService();
    }
  });

  afterAll(async () => {
    await a?.stop();
    if (b !== a) await b?.stop();
    await drop?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Sends the reactions, each with its nonce, and answers each one's outcome: its count, or the refusal's text. */
  async function react(socket: TestSocket, messageId: string, emoji: string[], tag: string): Promise<(number | string)[]> {
    const nonces = emoji.map((_, i) => `${tag}-${randomBytes(6).toString("hex")}-${i}`);
    emoji.forEach((e, i) => socket.send({ op: "react", message_id: messageId, emoji: e, remove: false, nonce: nonces[i] }));
    return Promise.all(
      nonces.map((nonce) =>
        Promise.race([
          socket.next("reaction", (f: Pushed) => f.nonce === nonce).then((f) => f.count as number),
          socket.next("error", (f: Pushed) => f.nonce === nonce).then((f) => f.error as string),
        ]),
      ),
    );
  }

  it("never pass the limit of 20 on one message, and each one beyond it is refused in words", async () => {
    const world = await makeServer(a);
    const onA = await connect(a, world.owner, [world.general.id]);
    const onB = await connect(b, world.owner, [world.general.id]);
    const message = await post(onA, world.general.id, "react to me");
    const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
    const [fromA, fromB] = await Promise.all([
      react(onA, message.id, letters.slice(0, 13), "a"),
      react(onB, message.id, letters.slice(13), "b"),
    ]);
    const outcomes = [...fromA, ...fromB];
    expect(outcomes.filter((o) => o === 1)).toHaveLength(20);
    expect(outcomes.filter((o) => o !== 1)).toEqual(Array(6).fill("At most 20 reactions per message"));
    onA.close();
    onB.close();
  });
});
