/*
 * Checks who may issue, see and lift bans, and how role positions behave when roles are deleted,
 * moved or migrated. Rank ties the two halves together: a member's highest role position decides
 * whose ban they may undo and which roles they may move. The ban tests build their cast with
 * court(), and the ladder tests build theirs with ladderOfFour(). The migration test leaves the
 * service aside and works on a bare database, which it must dispose of itself.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BanRecord, RoleRecord } from "../../../src/state/records";
import { allMigrations, type Db, migrate, openDb } from "../db";
import { postgresSql } from "../db/sql";
import { newId } from "../ids";
import { registerUser, testBackend, testDatabase } from "../testing";
import { serviceForSuite } from "../testSuite";
import { Perm } from "./access";
import { addMember, as, makeRole, makeServer, ok } from "./testkit";

const svc = serviceForSuite();

const { MANAGE_ROLES, KICK_MEMBERS: KICK, BAN_MEMBERS: BAN } = Perm;

/** A database with no schema yet, on the backend the suite runs on, to take stored data through the steps. */
async function emptyDatabase(): Promise<{ db: Db; done(): Promise<void> }> {
  // The in-memory database vanishes when its connection closes, so closing is the whole cleanup
  // here.
  if (testBackend() === "sqlite") {
    const db = openDb(":memory:");
    return { db, done: () => db.close() };
  }
  // The fresh id in the name keeps runs from sharing a database.
  const made = await testDatabase(join(tmpdir(), `vantrel-ladder-${newId()}`), true);
  const db = postgresSql(made.url, { max: 1 });
  return {
    db,
    // The connection closes before the drop, since PostgreSQL refuses to drop a database that
    // still has sessions.
    async done() {
      await db.close();
      await made.drop();
    },
  };
}

/** Owner; an officer (position 2) and a sergeant (position 1) who both may ban; a plain member; two targets. */
async function court() {
  const world = await makeServer(svc);
  const officer = await addMember(svc, world);
  const sergeant = await addMember(svc, world);
  const member = await addMember(svc, world);
  const griefer = await addMember(svc, world);
  const spammer = await addMember(svc, world);
  // Creation order sets the ranks: a new role enters at the bottom and lifts the earlier ones.
  // Officer starts at 1 and moves to 2 when Sergeant is made, so swapping these two lines would
  // reverse every rank check built on them.
  await makeRole(svc, world, "Officer", BAN | KICK, [officer]);
  await makeRole(svc, world, "Sergeant", BAN, [sergeant]);
  const base = `/servers/${world.server.id}`;
  return { world, base, officer, sergeant, member, griefer, spammer };
}

describe("bans", () => {
  it("lists who was banned, when, by whom and why, to holders of Ban Members only", async () => {
    const { world, base, officer, sergeant, member, griefer, spammer } = await court();
    await ok(svc, officer, "POST", `${base}/bans`, { user_id: griefer.id, reason: "Team killing in raids" });
    await ok(svc, world.owner, "POST", `${base}/bans`, { user_id: spammer.id });

    // The sergeant reads the list, which shows that the permission is enough even for a ban issued
    // by someone of higher rank. The newest ban comes first, and a ban without a reason reads as
    // null.
    const bans = await ok<BanRecord[]>(svc, sergeant, "GET", `${base}/bans`);
    expect(bans.map((b) => [b.username, b.banned_by?.username, b.reason])).toEqual([
      [spammer.username, world.owner.username, null],
      [griefer.username, officer.username, "Team killing in raids"],
    ]);
    expect(Number.isNaN(Date.parse(bans[0]!.created_at))).toBe(false);
    // A member without the permission gets 403, while an outsider gets 404 and so is not told that
    // the server exists.
    expect(await as(svc, member)("GET", `${base}/bans`)).toEqual({ status: 403, body: { error: "You need the Ban Members permission" } });
    expect((await as(svc, await registerUser(svc))("GET", `${base}/bans`)).status).toBe(404);
    // The officer may ban this member, so the 400 can come only from the numeric reason.
    expect((await as(svc, officer)("POST", `${base}/bans`, { user_id: member.id, reason: 42 })).status).toBe(400);
  });

  it("lifts a ban under the rank rule, and the person can join again", async () => {
    const { world, base, officer, sergeant, member, griefer, spammer } = await court();
    await ok(svc, officer, "POST", `${base}/bans`, { user_id: griefer.id });
    await ok(svc, sergeant, "POST", `${base}/bans`, { user_id: spammer.id });
    // One invite serves the whole test: it is refused while a ban stands and accepted once the ban
    // is lifted.
    const { code } = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, {});

    // Each row fails for a different cause: rank (sergeant at 1 against the officer's 2), missing
    // permission, and a user who was never banned.
    const refused: [ReturnType<typeof as>, string, number, string][] = [
      [as(svc, sergeant), griefer.id, 403, "You cannot lift a ban issued by a member whose rank is equal to or above yours"],
      [as(svc, member), spammer.id, 403, "You need the Ban Members permission"],
      [as(svc, officer), member.id, 404, "Ban not found"],
    ];
    for (const [call, userId, status, error] of refused) {
      expect(await call("DELETE", `${base}/bans/${userId}`), error).toEqual({ status, body: { error } });
    }
    expect(await as(svc, griefer)("POST", `/invites/${code}`)).toEqual({ status: 403, body: { error: "You are banned from this server" } });

    // The officer outranks the sergeant who banned the spammer; the sergeant may undo a ban of their own too.
    await ok(svc, officer, "DELETE", `${base}/bans/${spammer.id}`);
    expect(await ok(svc, spammer, "POST", `/invites/${code}`)).toEqual({ server_id: world.server.id });
    await ok(svc, sergeant, "POST", `${base}/bans`, { user_id: spammer.id });
    await ok(svc, sergeant, "DELETE", `${base}/bans/${spammer.id}`);

    // Once the officer is gone from the server, their ban no longer outranks anyone.
    await ok(svc, world.owner, "DELETE", `${base}/members/${officer.id}`);
    // This is the same request that was refused with 403 above; the officer's departure is what
    // makes it succeed.
    await ok(svc, sergeant, "DELETE", `${base}/bans/${griefer.id}`);
    expect(await ok<BanRecord[]>(svc, world.owner, "GET", `${base}/bans`)).toEqual([]);
    expect(await ok(svc, griefer, "POST", `/invites/${code}`)).toEqual({ server_id: world.server.id });
  });
});

describe("role positions", () => {
  // The leader's only role is A, made first and therefore on top. B, C and D enter below it in
  // turn, which gives A4, B3, C2, D1.
  async function ladderOfFour() {
    const world = await makeServer(svc);
    const leader = await addMember(svc, world);
    const base = `/servers/${world.server.id}`;
    const a = await makeRole(svc, world, "A", MANAGE_ROLES, [leader]);
    const b = await makeRole(svc, world, "B", 0);
    const c = await makeRole(svc, world, "C", 0);
    const d = await makeRole(svc, world, "D", 0);
    // Joins name and position in the order the service lists them, so one comparison covers both
    // sorting and numbering. The everyone role is left out because it does not take part in the
    // ladder.
    const order = async () =>
      (await ok<RoleRecord[]>(svc, world.owner, "GET", `${base}/roles`)).filter((r) => !r.is_everyone).map((r) => `${r.name}${r.position}`);
    return { world, leader, base, a, b, c, d, order };
  }

  it("stays dense after a deletion, so a non-owner can move what lies below them", async () => {
    const { leader, base, a, b, c, d, order } = await ladderOfFour();
    expect(await order()).toEqual(["A4", "B3", "C2", "D1"]);
    // Removing C at 2 pulls down what stood above it: A goes from 4 to 3 and B from 3 to 2, while
    // D stays at 1.
    await ok(svc, leader, "DELETE", `${base}/roles/${c.id}`);
    expect(await order()).toEqual(["A3", "B2", "D1"]);

    // The swap the arrows send: both moved roles, nothing at or above the leader's rank.
    await ok(svc, leader, "POST", `${base}/roles/reorder`, { roles: [{ id: d.id, position: 2 }, { id: b.id, position: 1 }] });
    expect(await order()).toEqual(["A3", "D2", "B1"]);
    // One role asked onto an occupied place takes it; the other yields.
    await ok(svc, leader, "POST", `${base}/roles/reorder`, { roles: [{ id: b.id, position: 2 }] });
    expect(await order()).toEqual(["A3", "B2", "D1"]);
    // Unchanged entries for roles above the mover are accepted as no move.
    await ok(svc, leader, "POST", `${base}/roles/reorder`, { roles: [{ id: a.id, position: 3 }, { id: d.id, position: 2 }, { id: b.id, position: 1 }] });
    expect(await order()).toEqual(["A3", "D2", "B1"]);

    // Here B asks for place 3, which is the leader's own, and A would leave it. The whole request
    // is refused, and the order read afterwards is unchanged.
    const refusal = await as(svc, leader)("POST", `${base}/roles/reorder`, { roles: [{ id: b.id, position: 3 }, { id: a.id, position: 1 }] });
    expect(refusal).toEqual({ status: 403, body: { error: "You cannot move a role to or from a place equal to or above your own" } });
    expect(await order()).toEqual(["A3", "D2", "B1"]);
  });

  it("closes the gaps that earlier deletions left in stored ladders", async () => {
    const { db, done } = await emptyDatabase();
    try {
      // Stopping below step 250 leaves the older schema in place, so the rows can be stored with
      // gaps before the later steps run.
      await migrate(db, allMigrations().filter((m) => m.id < 250));
      // The ladder goes in by SQL with places 7, 4 and 2, gaps that the role routes tested above
      // do not leave behind.
      await db.exec(`
        INSERT INTO users (id, username, password_hash, created_at) VALUES ('u1', 'ada', 'x', '2026-01-01');
        INSERT INTO servers (id, name, owner_id, created_at) VALUES ('s1', 'Wolves', 'u1', '2026-01-01');
        INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES
          ('e', 's1', '@everyone', 0, 0, 1), ('top', 's1', 'Top', 0, 7, 0), ('mid', 's1', 'Mid', 0, 4, 0), ('low', 's1', 'Low', 0, 2, 0);
      `);
      // Without a list, the remaining steps run. The places 7, 4, 2 become 3, 2, 1 in the same
      // order, and the everyone role keeps 0.
      await migrate(db);
      expect(await db.all("SELECT id, position FROM roles ORDER BY position DESC")).toEqual([
        { id: "top", position: 3 },
        { id: "mid", position: 2 },
        { id: "low", position: 1 },
        { id: "e", position: 0 },
      ]);
    } finally {
      // Runs even when an expectation fails, so no database or connection is left behind.
      await done();
    }
  });
});
