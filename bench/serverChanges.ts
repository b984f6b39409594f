// What server changes cost at 10,000 members:
//  - join-bytes-per-online-member: a newcomer joins by invite while 200 members are online (real gateway sockets on
//    loopback); the bytes every online socket receives for that join, averaged over the 200.
//  - voice-join-10000-ms: the service's own time for one voice join with 10,000 members connected: presence goes to
//    every member who may see the channel. The 10,000 connections are in-memory sockets that take the frame, so the
//    figure is the service's work (visibility and fan-out), not the kernel's socket writes. Median of 50 joins by
//    different members, each left again before the next.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { ServerRecord } from "../src/state/records";
import { migrate, openDb, type Db, type Param } from "../server/src/db/index";
import { seedGuild } from "../server/src/fixtures";
import { type Connection, SocketHub } from "../server/src/gateway/hub";
import { ok } from "../server/src/guild/testkit";
import { newId } from "../server/src/ids";
import { registerUser, startTestService, type TestUser } from "../server/src/testing";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";

const MEMBERS = 10_000;
const ONLINE = 200;
const JOINS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Rows per statement: one round trip per few hundred rows on PostgreSQL, well under either side's parameter limit.
const BATCH = 200;

/** Inserts the rows a few hundred at a time; `columns` is fixed text of this file. */
async function insertRows(tx: Db, table: string, columns: string, rows: Param[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH) {
    const part = rows.slice(start, start + BATCH);
    const one = `(${part[0]!.map(() => "?").join(", ")})`;
    await tx.run(`INSERT INTO ${table} (${columns}) VALUES ${part.map(() => one).join(", ")}`, ...part.flat());
  }
}

/** Adds plain members straight into the database (no passwords to hash). */
async function seedMembers(db: Db, serverId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  const at = new Date().toISOString();
  const users: Param[][] = [];
  const members: Param[][] = [];
  for (let i = 0; i < count; i++) {
    const id = newId();
    users.push([id, `bulk_${i}_${id.slice(-6)}`, `Raider ${i}`, "x", at]);
    members.push([serverId, id, at]);
    ids.push(id);
  }
  await db.transaction(async (tx) => {
    await insertRows(tx, "users", "id, username, display_name, password_hash, created_at", users);
    await insertRows(tx, "server_members", "server_id, user_id, joined_at", members);
  });
  return ids;
}

function open(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ op: "auth", token })));
    ws.on("message", function ready(data) {
      if (String(data).includes('"ready"')) {
        ws.off("message", ready);
        resolve(ws);
      }
    });
  });
}

async function joinBytes(): Promise<number> {
  const svc = await startTestService();
  try {
    const online: TestUser[] = [];
    for (let i = 0; i < ONLINE; i += 10) online.push(...(await Promise.all(Array.from({ length: 10 }, () => registerUser(svc)))));
    const owner = online[0]!;
    const { server } = await ok<{ server: ServerRecord }>(svc, owner, "POST", "/servers", { name: "Ten Thousand" });
    const { code } = await ok<{ code: string }>(svc, owner, "POST", `/servers/${server.id}/invites`, {});
    for (const user of online.slice(1)) await ok(svc, user, "POST", `/invites/${code}`);
    // The service's own database, on the backend the service runs on.
    const seed = await seedGuild(svc);
    try {
      await seedMembers(seed.db, server.id, MEMBERS - ONLINE);
    } finally {
      await seed.close();
    }

    // A few at a time: the service lets only so many sockets of one address wait for their sign-in.
    const sockets: WebSocket[] = [];
    for (let i = 0; i < online.length; i += 10) {
      sockets.push(...(await Promise.all(online.slice(i, i + 10).map((u) => open(svc.gatewayUrl, u.access_token)))));
    }
    let bytes = 0;
    let frames = 0;
    for (const ws of sockets) {
      ws.on("message", (data: Buffer) => {
        bytes += data.length;
        frames++;
      });
    }
    const newcomer = await registerUser(svc);
    await ok(svc, newcomer, "POST", `/invites/${code}`);
    const deadline = Date.now() + 5000;
    while (frames < ONLINE && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // Anything else the join set off would arrive right behind the first frames.
    await new Promise((r) => setTimeout(r, 300));
    for (const ws of sockets) ws.terminate();
    if (frames < ONLINE) throw new Error(`only ${frames} of ${ONLINE} members heard of the join`);
    return bytes / ONLINE;
  } finally {
    await svc.stop();
  }
}

async function voiceJoinMs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
  const db = openDb(join(dir, "vantrel.db"));
  try {
    await migrate(db);
    const at = new Date().toISOString();
    const ownerId = newId();
    const serverId = newId();
    const lobby = newId();
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, 'owner', 'Owner', 'x', ?)", ownerId, at);
      await tx.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, 'Ten Thousand', ?, ?)", serverId, ownerId, at);
      await tx.run("INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, '@everyone', 0, 0, 1)", newId(), serverId);
      await tx.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", serverId, ownerId, at);
      await tx.run("INSERT INTO channels (id, server_id, kind, name, created_at) VALUES (?, ?, 'voice', 'Lobby', ?)", lobby, serverId, at);
    });
    const members = await seedMembers(db, serverId, MEMBERS - 1);
    // Some members hold roles, so visibility is not one answer for all; the lobby is open to everyone.
    const roleIds = [0, 1, 2].map(() => newId());
    await db.transaction(async (tx) => {
      for (const [i, id] of roleIds.entries()) {
        await tx.run("INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, ?, 0, ?, 0)", id, serverId, `rank ${i}`, i + 1);
      }
      const held = members.flatMap((userId, i): Param[][] => (i % 4 !== 3 ? [[serverId, userId, roleIds[i % 4]!]] : []));
      await insertRows(tx, "member_roles", "server_id, user_id, role_id", held);
    });

    const hub = new SocketHub(db);
    let sent = 0;
    const conns: Connection[] = [ownerId, ...members].map((userId) => ({
      userId,
      channels: new Set<string>(),
      socket: { readyState: 1, bufferedAmount: 0, send: (data: Buffer) => (sent += data.length), terminate: () => {} } as never,
    }));
    for (const conn of conns) hub.add(conn);

    const times: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      const conn = conns[1 + i * 97]!;
      const t0 = performance.now();
      await hub.voiceJoin(conn, lobby, serverId, { user_id: conn.userId, name: "Raider", avatar_url: null });
      times.push(performance.now() - t0);
      hub.voiceLeave(conn.userId, lobby);
    }
    if (sent < JOINS * MEMBERS) throw new Error(`presence reached too few members (${sent} bytes)`);
    return median(times);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`bench voice-join-10000-ms: ${(await voiceJoinMs()).toFixed(2)} (budget <= 20)`);
  console.log(`bench join-bytes-per-online-member: ${Math.round(await joinBytes())} (budget <= 2048)`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
