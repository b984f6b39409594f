/*
 * Drives the guild routes for members, roles, bans, invites and the member list over HTTP against
 * a running service, acting as users of different rank. Most tests build their own server through
 * the testkit, act on it, then read roles or members back as the owner to see what really changed.
 * Two tests also listen on live connections. Where a state cannot be reached through the API in
 * reasonable time, a seed connection writes to the service's database directly. The last group
 * sends competing requests together and accepts any order of arrival, provided the end state is
 * consistent.
 */
import { describe, expect, it } from "vitest";
import type { MemberRecord, RoleRecord } from "../../../src/state/records";
import { registerUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { seedGuild } from "../fixtures";
import { ONLINE_FIRST_FROM } from "./members";
import { Perm } from "./access";
import { MAX_ROLES } from "../../../src/protocol/bodies";
import { addMember, as, connect, makeRole, makeServer, ok, type World } from "./testkit";

/**
 * Shared by every test in the file, so each one makes its own server and users and never relies on
 * what another left behind.
 */
const svc = serviceForSuite();

/**
 * Each permission is a bit, combined with | when a role is made and compared as one number when it
 * is read back.
 */
const { MANAGE_ROLES, KICK_MEMBERS: KICK, BAN_MEMBERS: BAN, SEND_MESSAGES } = Perm;

/** Owner; an officer (position 2, manage roles, kick, ban); a sergeant (position 1); a plain member. */
async function ladder() {
  // With the owner this makes four members, a count that later tests use to show that nobody was
  // removed.
  const world = await makeServer(svc);
  const officer = await addMember(svc, world);
  const sergeant = await addMember(svc, world);
  const member = await addMember(svc, world);
  // Roles enter at the bottom: the first made ends highest.
  const officerRole = await makeRole(svc, world, "Officer", MANAGE_ROLES | KICK | BAN | SEND_MESSAGES, [officer]);
  // Entering at position 1, this role pushes Officer from 1 up to 2; swapping the two calls would
  // turn the ranks around.
  const sergeantRole = await makeRole(svc, world, "Sergeant", MANAGE_ROLES | KICK, [sergeant]);
  return { world, officer, sergeant, member, officerRole, sergeantRole };
}

async function roles(world: World): Promise<RoleRecord[]> {
  // Reads as the owner, so the result does not depend on the rank of whoever the test is acting
  // for.
  return ok<RoleRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/roles`);
}

describe("members and roles", () => {
  it("lists members with their roles, @everyone included, and roles highest first", async () => {
    const { world, officer, officerRole, sergeantRole } = await ladder();
    expect((await roles(world)).map((r) => [r.name, r.position])).toEqual([
      ["Officer", 2],
      ["Sergeant", 1],
      ["@everyone", 0],
    ]);
    const members = await ok<MemberRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/members`);
    expect(members).toHaveLength(4);
    expect(members.find((m) => m.user_id === officer.id)).toMatchObject({
      username: officer.username,
      role_ids: [officerRole.id, world.everyone.id],
      roles: ["Officer", "@everyone"],
    });
    expect(members.find((m) => m.user_id === officer.id)?.role_ids).not.toContain(sergeantRole.id);
  });

  it("holds the rank rule for role edits, moves, deletions and assignments", async () => {
    const { world, officer, sergeant, member, officerRole, sergeantRole } = await ladder();
    const base = `/servers/${world.server.id}`;
    const asOfficer = as(svc, officer);
    const asSergeant = as(svc, sergeant);
    const refused: [ReturnType<typeof as>, string, string, unknown, number][] = [
      [asOfficer, "PATCH", `${base}/roles/${officerRole.id}`, { name: "Boss", permissions: 0, color: null, hoist: false }, 403],
      [asOfficer, "DELETE", `${base}/roles/${officerRole.id}`, undefined, 403],
      [asSergeant, "PATCH", `${base}/roles/${officerRole.id}`, { name: "x", permissions: 0, color: null, hoist: false }, 403],
      [asSergeant, "POST", `${base}/members/${member.id}/roles`, { role_id: sergeantRole.id }, 403],
      [asSergeant, "POST", `${base}/members/${sergeant.id}/roles`, { role_id: world.everyone.id }, 400],
      [asOfficer, "POST", `${base}/members/${officer.id}/roles`, { role_id: sergeantRole.id }, 403],
      [asOfficer, "POST", `${base}/members/${world.owner.id}/roles`, { role_id: sergeantRole.id }, 403],
      [asOfficer, "POST", `${base}/roles/reorder`, { roles: [{ id: sergeantRole.id, position: 2 }, { id: officerRole.id, position: 1 }] }, 403],
      [as(svc, member), "POST", `${base}/roles`, { name: "Self made", permissions: 0, color: null, hoist: false }, 403],
      // Nobody hands out bits they lack.
      [asSergeant, "POST", `${base}/roles`, { name: "Bans", permissions: BAN, color: null, hoist: false }, 403],
      [asSergeant, "PATCH", `${base}/roles/${world.everyone.id}`, { name: "@everyone", permissions: 4096, color: null, hoist: false }, 403],
    ];
    for (const [call, method, path, body, status] of refused) {
      const res = await call(method, path, body);
      // The second argument names the row on failure, since all rows share this one assertion.
      expect(res.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(status);
    }
    // A refusal must also leave no trace: names, positions and permissions are still those
    // ladder() set up, and the refused reorder moved nothing.
    expect((await roles(world)).map((r) => [r.name, r.position, r.permissions])).toEqual([
      ["Officer", 2, MANAGE_ROLES | KICK | BAN | SEND_MESSAGES],
      ["Sergeant", 1, MANAGE_ROLES | KICK],
      ["@everyone", 0, 8200],
    ]);

    // Below their rank the officer may act.
    const edited = await ok<RoleRecord>(svc, officer, "PATCH", `${base}/roles/${sergeantRole.id}`, {
      name: "Corporal",
      permissions: KICK,
      color: 0xff0000,
      hoist: true,
    });
    // The request carried no position, so an edit must leave the role at 1.
    expect(edited).toMatchObject({ name: "Corporal", permissions: KICK, color: 0xff0000, hoist: true, position: 1 });
    // These three calls depend on their order: the role has to be given before it can be taken
    // back, and must exist until the last call deletes it.
    await ok(svc, officer, "POST", `${base}/members/${member.id}/roles`, { role_id: sergeantRole.id });
    await ok(svc, officer, "DELETE", `${base}/members/${member.id}/roles/${sergeantRole.id}`);
    await ok(svc, officer, "DELETE", `${base}/roles/${sergeantRole.id}`);
    expect((await roles(world)).map((r) => r.name)).toEqual(["Officer", "@everyone"]);
  });

  it("lets the owner reorder roles and keeps @everyone's name and place", async () => {
    const { world, officerRole, sergeantRole } = await ladder();
    const base = `/servers/${world.server.id}`;
    // Both roles are named so that they trade places, 2 for 1 and 1 for 2, leaving no gap and no
    // shared position.
    await ok(svc, world.owner, "POST", `${base}/roles/reorder`, {
      roles: [
        { id: sergeantRole.id, position: 2 },
        { id: officerRole.id, position: 1 },
      ],
    });
    expect((await roles(world)).map((r) => r.name)).toEqual(["Sergeant", "Officer", "@everyone"]);
    // The request asks for a new name and for hoist, yet succeeds: the answer keeps the old name
    // and hoist false, and takes over just the permissions.
    const everyone = await ok<RoleRecord>(svc, world.owner, "PATCH", `${base}/roles/${world.everyone.id}`, {
      name: "Everybody",
      permissions: SEND_MESSAGES,
      color: null,
      hoist: true,
    });
    expect(everyone).toMatchObject({ name: "@everyone", permissions: SEND_MESSAGES, hoist: false, position: 0 });
    for (const body of [
      { roles: [{ id: world.everyone.id, position: 5 }] },
      { roles: "all" },
      { roles: [{ id: officerRole.id, position: -1 }] },
      { roles: [{ id: officerRole.id, position: 1 }, { id: officerRole.id, position: 2 }] },
    ]) {
      expect((await as(svc, world.owner)("POST", `${base}/roles/reorder`, body)).status, JSON.stringify(body)).toBe(400);
    }
    // The owner outranks every role here, so the refusal comes from the role itself and is a 400,
    // not a 403.
    expect((await as(svc, world.owner)("DELETE", `${base}/roles/${world.everyone.id}`)).status).toBe(400);
  });
});

describe("kicks and bans", () => {
  it("refuses kicking or banning the owner, oneself and equal or higher ranks", async () => {
    const { world, officer, sergeant, member } = await ladder();
    const base = `/servers/${world.server.id}`;
    // All rows expect 403, so the last column holds the error text, which shows which check
    // refused. The sergeant outranks the plain member, for instance, but still cannot ban them for
    // want of the permission.
    const cases: [ReturnType<typeof as>, string, string, unknown, string][] = [
      [as(svc, officer), "DELETE", `${base}/members/${world.owner.id}`, undefined, "You cannot kick the server owner"],
      [as(svc, officer), "DELETE", `${base}/members/${officer.id}`, undefined, "You cannot kick yourself"],
      [as(svc, sergeant), "DELETE", `${base}/members/${officer.id}`, undefined, "You cannot kick a member whose rank is equal to or above yours"],
      [as(svc, officer), "POST", `${base}/bans`, { user_id: world.owner.id }, "You cannot ban the server owner"],
      [as(svc, officer), "POST", `${base}/bans`, { user_id: officer.id }, "You cannot ban yourself"],
      [as(svc, sergeant), "POST", `${base}/bans`, { user_id: member.id }, "You need the Ban Members permission"],
      [as(svc, member), "DELETE", `${base}/members/${sergeant.id}`, undefined, "You need the Kick Members permission"],
    ];
    for (const [call, method, path, body, error] of cases) {
      const res = await call(method, path, body);
      // Status and body are compared as one pair, so a failure shows both at once.
      expect([res.status, res.body], error).toEqual([403, { error }]);
    }
    // Owner, officer, sergeant and member are all still there, so no refused request removed
    // anyone before answering.
    const members = await ok<MemberRecord[]>(svc, world.owner, "GET", `${base}/members`);
    expect(members).toHaveLength(4);
  });

  it("kicks with member_remove to everyone; a ban also blocks rejoining", async () => {
    const { world, officer, sergeant, member } = await ladder();
    const base = `/servers/${world.server.id}`;
    // Both sockets are opened before the kick, because the test waits for an event that the kick
    // itself sends out.
    const watcher = await connect(svc, officer);
    const victim = await connect(svc, member);
    await ok(svc, sergeant, "DELETE", `${base}/members/${member.id}`);
    const removed = { op: "member_remove", server_id: world.server.id, user_id: member.id };
    expect(await watcher.next("member_remove")).toEqual(removed);
    // The person removed gets the same event as those who stay, so their own client learns of it
    // too.
    expect(await victim.next("member_remove")).toEqual(removed);

    // An empty body gives an invite without expiry or use limit. The same code can therefore bring
    // the member back now and be refused later for the ban alone.
    const { code } = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, {});
    await ok(svc, member, "POST", `/invites/${code}`);
    await ok(svc, officer, "POST", `${base}/bans`, { user_id: member.id });
    // A ban of someone inside removes them as a kick does, with an identical event.
    expect(await watcher.next("member_remove")).toEqual(removed);
    // The join route looks for a ban before it looks at membership, expiry or uses, so this text
    // wins over any other refusal.
    expect(await as(svc, member)("POST", `/invites/${code}`)).toEqual({
      status: 403,
      body: { error: "You are banned from this server" },
    });
    // Someone banned is answered like any outsider, with 404 and not 403.
    expect((await as(svc, member)("GET", `${base}/channels`)).status).toBe(404);
    watcher.close();
    victim.close();
  });
});

describe("invites", () => {
  it("refuses expired, used-up and unknown codes with clear texts", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    // Each invite carries a single limit, so the two refusals below cannot be mistaken for one
    // another: this one never expires, and the next has no cap on uses.
    const once = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, { max_uses: 1 });
    const hourly = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, { expires_in_hours: 1 });
    const first = await registerUser(svc);
    const second = await registerUser(svc);
    expect(await ok(svc, first, "POST", `/invites/${once.code}`)).toEqual({ server_id: world.server.id });
    // A member using the code again is simply let through, without spending a use.
    expect(await ok(svc, first, "POST", `/invites/${once.code}`)).toEqual({ server_id: world.server.id });
    expect(await as(svc, second)("POST", `/invites/${once.code}`)).toEqual({
      status: 410,
      body: { error: "This invite has reached its use limit" },
    });

    // Age the invite in the service's database itself: nothing else can move a clock an hour ahead.
    const seed = await seedGuild(svc);
    // The column holds milliseconds since the epoch, and the join route refuses once that value is
    // at or below the present time, so one second in the past is enough.
    await seed.db.run("UPDATE invites SET expires_at = ? WHERE code = ?", Date.now() - 1000, hourly.code);
    await seed.close();
    expect(await as(svc, second)("POST", `/invites/${hourly.code}`)).toEqual({
      status: 410,
      body: { error: "This invite has expired" },
    });
    // The first code has a valid shape but matches no invite; the second contains characters
    // outside letters and digits and is turned down before any lookup. Both get the same answer.
    for (const code of ["doesnotexist", "a%27%20OR%201%3D1"]) {
      expect(await as(svc, second)("POST", `/invites/${code}`)).toEqual({ status: 404, body: { error: "Invite not found" } });
    }
    // Zero uses, a word for a number and a fraction all fail when the body is read, before a code
    // is made.
    for (const body of [{ max_uses: 0 }, { expires_in_hours: "soon" }, { max_uses: 1.5 }]) {
      expect((await as(svc, world.owner)("POST", `${base}/invites`, body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it("needs CREATE_INVITE, which @everyone holds until it is taken away", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const base = `/servers/${world.server.id}`;
    expect((await as(svc, member)("POST", `${base}/invites`, {})).status).toBe(200);
    // The PATCH replaces the whole permission set, so sending SEND_MESSAGES alone is what takes
    // CREATE_INVITE away.
    await ok(svc, world.owner, "PATCH", `${base}/roles/${world.everyone.id}`, {
      name: "@everyone",
      permissions: SEND_MESSAGES,
      color: null,
      hoist: false,
    });
    expect(await as(svc, member)("POST", `${base}/invites`, {})).toEqual({
      status: 403,
      body: { error: "You need the Create Invite permission" },
    });
  });
});

describe("the member list answer", () => {
  // Uses fetch directly because these tests need to set if-none-match and read response headers.
  // Without a tag that header is left out altogether.
  const list = (world: World, user: { access_token: string }, tag?: string) =>
    fetch(`${svc.apiUrl}/servers/${world.server.id}/members`, {
      headers: { authorization: `Bearer ${user.access_token}`, ...(tag ? { "if-none-match": tag } : {}) },
    });

  it("can be revalidated: an unchanged list answers 304 without a body, a changed one a new tag", async () => {
    const world = await makeServer(svc);
    const first = await list(world, world.owner);
    const tag = first.headers.get("etag")!;
    // The W/ prefix marks a weak tag: it vouches for equivalent content, not for identical bytes.
    expect([first.status, tag]).toEqual([200, expect.stringMatching(/^W\/".+"$/)]);
    // With no-cache a browser may keep the list but must ask again before each use, and private
    // keeps it out of shared caches.
    expect(first.headers.get("cache-control")).toBe("private, no-cache");

    const again = await list(world, world.owner, tag);
    expect([again.status, await again.text()]).toEqual([304, ""]);
    // The header may list several tags, and the W/ prefix does not count in the comparison.
    // Slicing off two characters turns W/"abc" into "abc", which must still match.
    expect((await list(world, world.owner, `"other", ${tag.slice(2)}`)).status).toBe(304);

    // A newcomer changes the content of the list, so the old tag must stop matching and the full
    // body come back.
    await addMember(svc, world);
    const changed = await list(world, world.owner, tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    expect((await changed.json()) as MemberRecord[]).toHaveLength(2);
    // Someone outside the server learns nothing, tag or not.
    expect((await list(world, await registerUser(svc), tag)).status).toBe(404);
  });

  it("lists the connected members first once the server is large, each part in joining order", async () => {
    const world = await makeServer(svc);
    const late = await addMember(svc, world);
    const socket = await connect(svc, late);
    const ids = async () => ((await (await list(world, world.owner)).json()) as MemberRecord[]).map((m) => m.user_id);
    // With two members the list is still small: the owner comes first by joining order, although
    // only the later member is connected.
    expect(await ids()).toEqual([world.owner.id, late.id]);

    const seed = await seedGuild(svc);
    // A joining time one second ahead places all the bulk members after the two real ones.
    const at = new Date(Date.now() + 1000).toISOString();
    const quiet: string[] = [];
    try {
      await seed.db.transaction(async (tx) => {
        // Together with the two existing members this takes the server past the threshold,
        // whatever the exact comparison at the boundary.
        for (let i = 0; i < ONLINE_FIRST_FROM; i++) {
          // All bulk members share one joining time, so the zero padding makes sorting by id agree
          // with the order of insertion: 00009 comes before 00010. The tail of the server id sets
          // these users apart from those of another server.
          const id = `bulk${String(i).padStart(5, "0")}${world.server.id.slice(-8)}`;
          await tx.run("INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, 'x', ?)", id, id, at);
          await tx.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", world.server.id, id, at);
          quiet.push(id);
        }
      });
    } finally {
      // Closed in finally, so a failed insert does not leave the seed's connection open.
      await seed.close();
    }
    // The connected member moves ahead of the owner, who has no socket here; everyone else follows
    // in joining order.
    expect(await ids()).toEqual([late.id, world.owner.id, ...quiet]);
    socket.close();
  });
});

describe("requests that meet", () => {
  /** The member list's ids, by the owner. */
  async function memberIds(world: World): Promise<string[]> {
    return (await ok<MemberRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/members`)).map((m) => m.user_id);
  }

  it("give the last use of an invite to one of several people joining at once, and one join to someone who asks twice", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const last = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, { max_uses: 1 });
    const crowd = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(svc)));
    const answers = await Promise.all(crowd.map((u) => as(svc, u)("POST", `/invites/${last.code}`)));
    // Five people compete for one use, so exactly one gets in. Which one is left open, hence the
    // sorted statuses.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410, 410, 410]);
    expect(answers.filter((a) => a.status === 410).map((a) => a.body)).toEqual(
      Array(4).fill({ error: "This invite has reached its use limit" }),
    );
    // Promise.all keeps its input order, so the index of the 200 answer is also the index of the
    // person who sent it.
    const winner = crowd[answers.findIndex((a) => a.status === 200)]!;
    expect((await memberIds(world)).sort()).toEqual([world.owner.id, winner.id].sort());

    // Asking twice at once spends one use: the second of two uses is still there for someone else.
    const two = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, { max_uses: 2 });
    const [eager, next] = [await registerUser(svc), await registerUser(svc)];
    const twice = await Promise.all([as(svc, eager)("POST", `/invites/${two.code}`), as(svc, eager)("POST", `/invites/${two.code}`)]);
    // Both answers are 200 because the server's lock makes the second request wait; it then finds
    // the person already a member and returns without spending a use.
    expect(twice).toEqual(Array(2).fill({ status: 200, body: { server_id: world.server.id } }));
    // Of two uses one is spent, so one remains. Had the double request cost two, this join would
    // be refused with 410.
    expect(await ok(svc, next, "POST", `/invites/${two.code}`)).toEqual({ server_id: world.server.id });
    expect((await memberIds(world)).filter((id) => id === eager.id)).toHaveLength(1);
  });

  it("never leave a banned person inside, whichever of the ban and the join lands first", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const { code } = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, {});
    const crowd = await Promise.all(Array.from({ length: 12 }, () => registerUser(svc)));
    // Twelve pairs run side by side, with joins delayed by 0 to 11 milliseconds, so that both
    // orders of ban and join have a chance to occur.
    const outcomes = await Promise.all(
      crowd.map(async (newcomer, i) => {
        // Each join starts a little later than the last, so the ban lands at a different point of it every time.
        const [ban, join] = await Promise.all([
          as(svc, world.owner)("POST", `${base}/bans`, { user_id: newcomer.id }),
          new Promise((resolve) => setTimeout(resolve, i)).then(() => as(svc, newcomer)("POST", `/invites/${code}`)),
        ]);
        return [join.status, ban.status];
      }),
    );
    // The ban must succeed either way. A join gets 200 if it landed before the ban and 403 if it
    // came after, and both are correct.
    for (const [join, ban] of outcomes) {
      expect(ban).toBe(204);
      expect([200, 403]).toContain(join);
    }
    // Read after all pairs have finished: even those whose join was answered with 200 must be gone
    // again.
    const inside = await memberIds(world);
    expect(crowd.map((u) => u.id).filter((id) => inside.includes(id))).toEqual([]);
    // Two people are enough to show that the missing list entry also means no access.
    for (const newcomer of crowd.slice(0, 2)) expect((await as(svc, newcomer)("GET", `${base}/channels`)).status).toBe(404);
  });

  it("answer a role given to a member who is leaving at that moment with the member gone, and the role goes with them", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const role = await makeRole(svc, world, "Scout", SEND_MESSAGES);
    const { code } = await ok<{ code: string }>(svc, world.owner, "POST", `${base}/invites`, {});
    // Which request lands first is up to timing, so several rounds, each with a fresh member, give
    // both orders a chance.
    for (let round = 0; round < 6; round++) {
      const member = await addMember(svc, world);
      const [assign, leave] = await Promise.all([
        as(svc, world.owner)("POST", `${base}/members/${member.id}/roles`, { role_id: role.id }),
        as(svc, member)("POST", `${base}/leave`),
      ]);
      expect(leave.status).toBe(204);
      // Either the role was given before the member left, or the member was already gone. Status
      // and body are checked as a pair, so no other mix passes.
      expect([
        [204, null],
        [404, { error: "Member not found" }],
      ]).toContainEqual([assign.status, assign.body]);
      // Back through the invite, they hold nothing from before.
      await ok(svc, member, "POST", `/invites/${code}`);
      const members = await ok<MemberRecord[]>(svc, world.owner, "GET", `${base}/members`);
      // A role assignment that outlived the membership would show up here once the same person is
      // back.
      expect(members.find((m) => m.user_id === member.id)?.role_ids).toEqual([world.everyone.id]);
    }
  });

  it("let only one of two roles made at once take the last place under the role limit, keeping the ladder dense", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const seed = await seedGuild(svc);
    try {
      // "@everyone" and this many more leave room for one.
      for (let position = 1; position <= MAX_ROLES - 2; position++) await seed.role(world.server.id, 0, [], position);
    } finally {
      await seed.close();
    }
    const make = (name: string) => as(svc, world.owner)("POST", `${base}/roles`, { name, permissions: 0, color: null, hoist: false });
    const answers = await Promise.all([make("Vanguard"), make("Rearguard")]);
    // Were roles counted outside a lock, both requests could see the one free place and both would
    // succeed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body).toEqual({ error: `A server can have at most ${MAX_ROLES} roles` });
    const ladderNow = (await roles(world)).map((r) => r.position);
    // With a limit of 10 this expects 9 down to 0. A gap or a doubled position after the new role
    // moved in would break the sequence.
    expect(ladderNow).toEqual(Array.from({ length: MAX_ROLES }, (_, i) => MAX_ROLES - 1 - i));
  });
});
