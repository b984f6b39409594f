/*
 * Exercises channels, categories and permission overrides from creation to deletion, including
 * what each member may see and what happens when changes collide. Each test makes its own server,
 * so none depends on another. Most follow one pattern: the owner prepares the structure, a member
 * with fewer rights acts, and the owner reads the result back to show what was or was not applied.
 * Hidden things answer 404, while visible things that may not be changed answer 403. The last
 * group sends requests in parallel and accepts any outcome that leaves the stored data consistent.
 */
import { describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import type { CategoryRecord, ChannelRecord, OverrideRecord, RoleRecord } from "../../../src/state/records";
import { addMember, as, connect, makeChannel, makeRole, makeServer, messageFrame, ok } from "./testkit";

const svc = serviceForSuite();

/**
 * Permissions are bits joined with |, so this value combined with 8192 gives 8196.
 */
const MANAGE_CHANNELS = 4;

describe("channels and categories", () => {
  it("creates channels with category, announcement, priority and encryption flags, last in their category", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const info = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "📣 Information" });
    expect(info).toMatchObject({ name: "📣 Information", position: 0, role_ids: [] });
    // Positions count within a category. These two get 0 and 1 inside the new one, while Command
    // and vault, which have none, follow general and Lobby and get 2 and 3.
    const news = await makeChannel(svc, world, { name: "announcements", category_id: info.id, announcement: true });
    const rules = await makeChannel(svc, world, { name: "rules", category_id: info.id });
    const command = await makeChannel(svc, world, { name: "Command", kind: "voice", priority: true });
    const vault = await makeChannel(svc, world, { name: "vault", e2ee: true });
    expect(news).toMatchObject({ kind: "text", announcement: true, category_id: info.id, position: 0 });
    expect(rules).toMatchObject({ category_id: info.id, position: 1, announcement: false });
    expect(command).toMatchObject({ kind: "voice", priority: true, category_id: null, position: 2 });
    expect(vault).toMatchObject({ e2ee: true, position: 3 });

    // A second server is needed for a category that exists but belongs elsewhere.
    const other = await makeServer(svc);
    // Some rows break a single value, others a combination: encryption is valid for text and
    // priority for voice, and each is refused on the other kind.
    const refusals: [Record<string, unknown>, string][] = [
      [{ name: " ", kind: "text" }, "Channel name is required"],
      [{ name: "x", kind: "stage" }, 'Channel kind must be "text" or "voice"'],
      [{ name: "x", kind: "voice", e2ee: true }, "Only text channels can be encrypted"],
      [{ name: "x", kind: "text", priority: true }, "Only voice channels can be priority channels"],
      [{ name: "x", kind: "text", e2ee: "yes" }, "Encryption must be true or false"],
      [{ name: "x\ny", kind: "text" }, "Channel name contains characters that are not allowed"],
      [{ name: "x", kind: "text", category_id: "nope" }, "The category is not a category of this server"],
    ];
    for (const [body, error] of refusals) {
      expect(await as(svc, world.owner)("POST", `${base}/channels`, body), JSON.stringify(body)).toEqual({
        status: 400,
        body: { error },
      });
    }
    const foreign = await ok<CategoryRecord>(svc, other.owner, "POST", `/servers/${other.server.id}/categories`, { name: "x" });
    // A real category of another server is refused like an id that does not exist.
    expect((await as(svc, world.owner)("POST", `${base}/channels`, { name: "x", kind: "text", category_id: foreign.id })).status).toBe(400);
    // Six are general, Lobby and the four made above, so none of the refused requests left a
    // channel behind.
    expect((await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`)).length).toBe(6);
  });

  it("needs MANAGE_CHANNELS to create, change, reorder and delete", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const builder = await addMember(svc, world);
    await makeRole(svc, world, "Builder", MANAGE_CHANNELS, [builder]);
    const base = `/servers/${world.server.id}`;
    // The bodies are well formed, so the permission is what each row tests. One table can reuse
    // general throughout because the refused DELETE leaves it in place for the overrides row.
    const attempts: [string, string, unknown][] = [
      ["POST", `${base}/channels`, { name: "x", kind: "text" }],
      ["POST", `${base}/categories`, { name: "x" }],
      ["PATCH", `/channels/${world.general.id}`, { name: "renamed", role_ids: [] }],
      ["DELETE", `/channels/${world.general.id}`, undefined],
      ["POST", `${base}/channels/reorder`, { channels: [] }],
      ["POST", `${base}/categories/reorder`, { categories: [] }],
      ["GET", `/channels/${world.general.id}/overrides`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      expect(await as(svc, member)(method, path, body), `${method} ${path}`).toEqual({
        status: 403,
        body: { error: "You need the Manage Channels permission" },
      });
    }
    // The last argument makes the builder the one who creates the channel, so the bit alone has to
    // be enough for creating, renaming and deleting.
    const made = await makeChannel(svc, world, { name: "forge" }, builder);
    await ok(svc, builder, "PATCH", `/channels/${made.id}`, { name: "smithy", role_ids: [] });
    await ok(svc, builder, "DELETE", `/channels/${made.id}`);
    // A second deletion finds nothing and answers 404, not another success.
    expect((await as(svc, builder)("DELETE", `/channels/${made.id}`)).status).toBe(404);
  });

  it("moves channels between categories and reorders categories as the sidebar sends them", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const a = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "A" });
    const b = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "B" });
    // Both channels change category and order in a single request, and the Lobby is placed before
    // general.
    await ok(svc, world.owner, "POST", `${base}/channels/reorder`, {
      channels: [
        { id: world.lobby.id, category_id: b.id, position: 0 },
        { id: world.general.id, category_id: b.id, position: 1 },
      ],
    });
    await ok(svc, world.owner, "POST", `${base}/categories/reorder`, {
      categories: [
        { id: b.id, position: 0 },
        { id: a.id, position: 1 },
      ],
    });
    const channels = await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`);
    // The list comes back sorted by the new positions, so this checks the order of the answer as
    // well as the stored values.
    expect(channels.map((c) => [c.name, c.category_id, c.position])).toEqual([
      ["Lobby", b.id, 0],
      ["general", b.id, 1],
    ]);
    const categories = await ok<CategoryRecord[]>(svc, world.owner, "GET", `${base}/categories`);
    expect(categories.map((c) => c.name)).toEqual(["B", "A"]);

    const other = await makeServer(svc);
    // One fault for each body: a channel of another server, an unknown category, a position that
    // is text, and an object where a list belongs. The first two look valid and can be refused
    // only by looking up the ids.
    for (const body of [
      { channels: [{ id: other.general.id, category_id: null, position: 0 }] },
      { channels: [{ id: world.general.id, category_id: "elsewhere", position: 0 }] },
      { channels: [{ id: world.general.id, category_id: null, position: "first" }] },
      { channels: {} },
    ]) {
      expect((await as(svc, world.owner)("POST", `${base}/channels/reorder`, body)).status, JSON.stringify(body)).toBe(400);
    }
    // Nothing of the refused moves was applied.
    expect(await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`)).toEqual(channels);

    // Deleting a category leaves its channels, uncategorised.
    await ok(svc, world.owner, "DELETE", `/categories/${b.id}`);
    const after = await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`);
    // Both channels had been moved into B, so both lose their category here and neither is deleted
    // with it.
    expect(after.map((c) => c.category_id)).toEqual([null, null]);
  });

  it("hides channels and categories by role from lists, history and the gateway", async () => {
    const world = await makeServer(svc);
    const officer = await addMember(svc, world);
    const recruit = await addMember(svc, world);
    const viewer = await addMember(svc, world);
    // The role carries no permission bits at all. The officer's access comes purely from the role
    // being named in the lists below.
    const officers = await makeRole(svc, world, "Officers", 0, [officer]);
    // The viewer does not hold Officers, yet sees both hidden channels below, so bit 2048 lets its
    // holder past the role lists.
    await makeRole(svc, world, "Seers", 2048, [viewer]);
    const base = `/servers/${world.server.id}`;
    // Two ways of hiding are set up. The hall names the role itself, while plans has no list of
    // its own and is hidden by the category it sits in.
    const hall = await makeChannel(svc, world, { name: "officers-hall" });
    await ok(svc, world.owner, "PATCH", `/channels/${hall.id}`, { name: "officers-hall", role_ids: [officers.id] });
    const wing = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "Leadership" });
    await ok(svc, world.owner, "PATCH", `/categories/${wing.id}`, { name: "Leadership", role_ids: [officers.id] });
    const plans = await makeChannel(svc, world, { name: "plans", category_id: wing.id });

    // Sorting makes the comparison independent of position. Capitals sort before small letters,
    // which puts Lobby ahead of general.
    const names = async (u: typeof officer) =>
      (await ok<ChannelRecord[]>(svc, u, "GET", `${base}/channels`)).map((c) => c.name).sort();
    expect(await names(officer)).toEqual(["Lobby", "general", "officers-hall", "plans"]);
    expect(await names(viewer)).toEqual(["Lobby", "general", "officers-hall", "plans"]);
    expect(await names(recruit)).toEqual(["Lobby", "general"]);
    expect((await ok<CategoryRecord[]>(svc, recruit, "GET", `${base}/categories`)).map((c) => c.name)).toEqual([]);
    for (const channel of [hall, plans]) {
      // The answer is 404 and not 403, so the recruit cannot tell a hidden channel from one that
      // does not exist.
      expect((await as(svc, recruit)("GET", `/channels/${channel.id}/messages`)).status).toBe(404);
      expect((await as(svc, recruit)("GET", `/channels/${channel.id}/pins`)).status).toBe(404);
    }
    const socket = await connect(svc, recruit);
    // The gateway has to apply the same rule as the routes. Subscribing and sending are tried
    // separately, each on a channel hidden in a different way.
    socket.send({ op: "subscribe", channel_id: plans.id });
    expect(await socket.next("error")).toMatchObject({ error: "Channel not found" });
    socket.send(messageFrame(hall.id, "sneaking in"));
    expect(await socket.next("error")).toMatchObject({ error: "Channel not found" });

    // Taking the role away ends the officer's live subscription too.
    const officerSocket = await connect(svc, officer, [hall.id]);
    await ok(svc, world.owner, "DELETE", `${base}/members/${officer.id}/roles/${officers.id}`);
    // The frame names both channels although the socket subscribed to the hall alone: it reports
    // what the officer can no longer see. The order of the ids is left open.
    expect((await officerSocket.next("channel_delete")).channel_ids).toEqual(expect.arrayContaining([hall.id, plans.id]));
    expect(await officerSocket.next("category_delete")).toEqual({
      op: "category_delete",
      server_id: world.server.id,
      category_ids: [wing.id],
    });
    // The owner waits for the message to come back before the officer's socket is examined.
    // Without that wait and the settling, an empty list could just mean that the message had not
    // gone out yet.
    const ownerSocket = await connect(svc, world.owner, [hall.id]);
    ownerSocket.send(messageFrame(hall.id, "officers only"));
    await ownerSocket.next("message");
    await officerSocket.settle();
    expect(officerSocket.ofOp("message")).toEqual([]);
    for (const s of [socket, officerSocket, ownerSocket]) s.close();

    expect((await as(svc, world.owner)("PATCH", `/channels/${hall.id}`, { role_ids: ["not-a-role"] })).status).toBe(400);
  });
});

describe("overrides", () => {
  it("sets, lists and removes overrides; an all-zero override is removed", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const path = `/channels/${world.general.id}/overrides`;
    await ok(svc, world.owner, "POST", path, { target_type: "member", target_id: member.id, allow: 0, deny: 8192 });
    // The second override uses the other target type and allows instead of denying, so the list
    // below shows both forms side by side.
    await ok(svc, world.owner, "POST", path, { target_type: "role", target_id: world.everyone.id, allow: 64, deny: 0 });
    expect(await ok<OverrideRecord[]>(svc, world.owner, "GET", path)).toEqual([
      { target_type: "member", target_id: member.id, allow: 0, deny: 8192 },
      { target_type: "role", target_id: world.everyone.id, allow: 64, deny: 0 },
    ]);
    // With neither bit set an override has no effect, so writing zeros over the stored one deletes
    // it. The member's override goes by the explicit route instead, and the list must end up
    // empty.
    await ok(svc, world.owner, "POST", path, { target_type: "role", target_id: world.everyone.id, allow: 0, deny: 0 });
    await ok(svc, world.owner, "DELETE", `${path}/member/${member.id}`);
    expect(await ok<OverrideRecord[]>(svc, world.owner, "GET", path)).toEqual([]);

    // The 400 rows are faults in the body, such as the same bit both allowed and denied, or bit 1,
    // which lies outside the channel mask 8256 (8192 + 64). The last row is well formed and gets
    // 403, because the owner's rank shields them even from themselves.
    const refusals: [Record<string, unknown>, number][] = [
      [{ target_type: "channel", target_id: member.id, allow: 0, deny: 8192 }, 400],
      [{ target_type: "member", target_id: member.id, allow: 8192, deny: 8192 }, 400],
      [{ target_type: "member", target_id: member.id, allow: 1, deny: 0 }, 400],
      [{ target_type: "member", target_id: member.id, allow: "all", deny: 0 }, 400],
      [{ target_type: "role", target_id: "unknown", allow: 0, deny: 8192 }, 400],
      [{ target_type: "member", target_id: world.owner.id, allow: 0, deny: 8192 }, 403],
    ];
    for (const [body, status] of refusals) {
      expect((await as(svc, world.owner)("POST", path, body)).status, JSON.stringify(body)).toBe(status);
    }
  });

  it("keeps the rank rule: no overrides on roles or members at or above one's own rank", async () => {
    const world = await makeServer(svc);
    const captain = await addMember(svc, world);
    const peer = await addMember(svc, world);
    const private_ = await addMember(svc, world);
    // Captains is made first and so stands above Privates. Captain and peer share it and are
    // therefore equal in rank, and its bits do not include 64.
    const captains = await makeRole(svc, world, "Captains", MANAGE_CHANNELS | 8192, [captain, peer]);
    const privates = await makeRole(svc, world, "Privates", 0, [private_]);
    const path = `/channels/${world.general.id}/overrides`;
    // Each call denies 8192, a bit the captain holds. What separates the refusals from the
    // successes is therefore the rank of the target.
    const write = (target_type: string, target_id: string) =>
      as(svc, captain)("POST", path, { target_type, target_id, allow: 0, deny: 8192 });
    expect((await write("role", captains.id)).status).toBe(403);
    expect((await write("member", peer.id)).status).toBe(403);
    expect((await write("member", world.owner.id)).status).toBe(403);
    // Handing out Manage Messages needs holding it.
    expect((await as(svc, captain)("POST", path, { target_type: "role", target_id: privates.id, allow: 64, deny: 0 })).status).toBe(403);
    // Lower ranks can be targeted, and that includes the everyone role, which sits at position 0
    // below all others.
    expect((await write("role", privates.id)).status).toBe(204);
    expect((await write("member", private_.id)).status).toBe(204);
    expect((await write("role", world.everyone.id)).status).toBe(204);
  });
});

describe("categories hidden from a channel manager", () => {
  it("are not found for changing, deleting, or moving channels out of or into them", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const manager = await addMember(svc, world);
    // The manager may manage channels but does not hold Officers, so the permission must not
    // reveal what the role list hides.
    await makeRole(svc, world, "Channel keeper", MANAGE_CHANNELS, [manager]);
    const officers = await makeRole(svc, world, "Officers", 0);
    const hidden = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "Officers only" });
    await ok(svc, world.owner, "PATCH", `/categories/${hidden.id}`, { role_ids: [officers.id] });
    // The channel has no list of its own; it is hidden from the manager through its category.
    const secret = await makeChannel(svc, world, { name: "plans", category_id: hidden.id });
    const open = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "Open" });
    const act = as(svc, manager);

    // The first reorder moves a hidden channel out and the second moves a visible channel in. The
    // error names whichever of the two the manager cannot see, and matches the wording for
    // something that does not exist.
    const refusals: [string, string, unknown, string][] = [
      ["PATCH", `/categories/${hidden.id}`, { role_ids: [] }, "Category not found"],
      ["DELETE", `/categories/${hidden.id}`, undefined, "Category not found"],
      ["POST", `${base}/channels/reorder`, { channels: [{ id: secret.id, position: 0, category_id: open.id }] }, "Channel not found"],
      ["POST", `${base}/channels/reorder`, { channels: [{ id: world.general.id, position: 0, category_id: hidden.id }] }, "Category not found"],
    ];
    for (const [method, path, body, error] of refusals) {
      expect(await act(method, path, body), `${method} ${path}`).toEqual({ status: 404, body: { error } });
    }
    // Nothing changed: the category is still limited and the channel still inside it.
    const categories = await ok<CategoryRecord[]>(svc, world.owner, "GET", `${base}/categories`);
    // Read back as the owner, who sees the hidden category too; the manager's own list could not
    // show whether it had changed.
    expect(categories.find((c) => c.id === hidden.id)?.role_ids).toEqual([officers.id]);
    const channels = await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`);
    expect(channels.find((c) => c.id === secret.id)?.category_id).toBe(hidden.id);
    // What the manager can see, they still manage.
    expect((await act("PATCH", `/categories/${open.id}`, { name: "Open hall" })).status).toBe(200);
  });

  it("keeps the channels of a deleted role-limited category limited to its roles", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const member = await addMember(svc, world);
    const officers = await makeRole(svc, world, "Officers", 0);
    const veterans = await makeRole(svc, world, "Veterans", 0);
    const category = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "Officers only" });
    await ok(svc, world.owner, "PATCH", `/categories/${category.id}`, { role_ids: [officers.id] });
    // Carries no roles of its own, so its protection comes entirely from the category that is
    // about to be deleted.
    const plans = await makeChannel(svc, world, { name: "plans", category_id: category.id });
    const wider = await makeChannel(svc, world, { name: "mixed", category_id: category.id });
    // While the category stands, it limits this channel to officers. Without it the channel's own
    // list would apply, and veterans would be able to see it too.
    await ok(svc, world.owner, "PATCH", `/channels/${wider.id}`, { role_ids: [officers.id, veterans.id] });

    // A channel open to more roles than its category would widen: the deletion asks for that to be settled first.
    expect(await as(svc, world.owner)("DELETE", `/categories/${category.id}`)).toEqual({
      status: 409,
      body: {
        error: "Deleting this category would show some of its channels to more roles. Limit them to the category's roles first.",
      },
    });
    // Removing the wider channel settles the conflict, so the same deletion that answered 409 now
    // goes through.
    await ok(svc, world.owner, "DELETE", `/channels/${wider.id}`);
    await ok(svc, world.owner, "DELETE", `/categories/${category.id}`);

    const seen = await ok<ChannelRecord[]>(svc, member, "GET", `${base}/channels`);
    expect(seen.map((c) => c.id)).not.toContain(plans.id);
    const all = await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`);
    // The category's list has been copied onto the channel. If only the category id had been
    // cleared, the channel would have become visible to everyone in the server.
    expect(all.find((c) => c.id === plans.id)).toMatchObject({ category_id: null, role_ids: [officers.id] });
  });
});

describe("structure changes at the same moment", () => {
  it("gives roles made at once places of their own, and keeps the ladder whole when they are deleted at once", async () => {
    const world = await makeServer(svc);
    // All six requests run together, so two of them could read the same free place if choosing and
    // storing it were not one step.
    const roles = await Promise.all(["Scout", "Healer", "Tank", "Mage", "Bard", "Rogue"].map((name) => makeRole(svc, world, name, 0)));
    // Only the numbers are compared, sorted, because it is not settled which of the parallel
    // requests is served first. The everyone role is left out, as it holds place 0.
    const ladder = async () =>
      (await ok<RoleRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/roles`))
        .filter((r) => !r.is_everyone)
        .map((r) => r.position)
        .sort((a, b) => a - b);
    expect(await ladder()).toEqual([1, 2, 3, 4, 5, 6]);
    // The three deleted roles may stand anywhere in the ladder. Whichever go and in whatever
    // order, the remaining three must close up to 1, 2, 3 without gaps or repeats.
    await Promise.all(roles.slice(0, 3).map((r) => ok(svc, world.owner, "DELETE", `/servers/${world.server.id}/roles/${r.id}`)));
    expect(await ladder()).toEqual([1, 2, 3]);
  });

  it("refuses, never fails, a channel made in a category or given a role that is deleted at that moment", async () => {
    const world = await makeServer(svc);
    const base = `/servers/${world.server.id}`;
    const channel = await makeChannel(svc, world);
    // Which request wins can differ from run to run, so the race is repeated with a fresh category
    // and role to meet more than one order.
    for (let round = 0; round < 4; round++) {
      const category = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: `Wing ${round}` });
      const role = await makeRole(svc, world, `Squad ${round}`, 0);
      // Creating the lane races the deletion of its category, and setting the role list races the
      // deletion of its role. All four go out together.
      const [made, given, dropped, deleted] = await Promise.all([
        as(svc, world.owner)("POST", `${base}/channels`, { name: `lane-${round}`, kind: "text", category_id: category.id }),
        as(svc, world.owner)("PATCH", `/channels/${channel.id}`, { role_ids: [role.id] }),
        as(svc, world.owner)("DELETE", `/categories/${category.id}`),
        as(svc, world.owner)("DELETE", `${base}/roles/${role.id}`),
      ]);
      // The deletions must succeed in either order; the other two requests are the ones that may
      // have to give way.
      expect([dropped.status, deleted.status]).toEqual([204, 204]);
      // Two outcomes are allowed: made before the category went, or refused with this exact text.
      // The body of a success is replaced by undefined because its content varies. Any other
      // status, such as a 500 from a broken reference, matches neither.
      expect([
        [200, undefined],
        [400, { error: "The category is not a category of this server" }],
      ]).toContainEqual([made.status, made.status === 200 ? undefined : made.body]);
      expect([
        [200, undefined],
        [400, { error: `Role ${role.id} is not a role of this server` }],
      ]).toContainEqual([given.status, given.status === 200 ? undefined : given.body]);
    }
    const after = await ok<ChannelRecord[]>(svc, world.owner, "GET", `${base}/channels`);
    // Whatever came first, nothing points at a category or role that is gone.
    expect(after.every((c) => c.category_id === null && (c.role_ids ?? []).length === 0)).toBe(true);
  });

  it("keeps one whole role list when a channel's roles are replaced twice at once", async () => {
    const world = await makeServer(svc);
    const [a, b, c] = await Promise.all(["A", "B", "C"].map((name) => makeRole(svc, world, name, 0)));
    const channel = await makeChannel(svc, world);
    // Each pair of lists shares one role, so a mixture of two requests would show up as a list
    // that matches none of the three.
    const lists = [[a!.id, b!.id], [b!.id, c!.id], [a!.id, c!.id]];
    // The name is the same in all three requests, which leaves the role list as the only thing
    // they disagree on.
    await Promise.all(
      lists.map((roleIds) => ok(svc, world.owner, "PATCH", `/channels/${channel.id}`, { name: "war-room", role_ids: roleIds })),
    );
    const [after] = (await ok<ChannelRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/channels`)).filter(
      (ch) => ch.id === channel.id,
    );
    // Any of the three may win, but the result has to be one of them whole. If two replacements
    // interleaved, the channel could end up with a, b and c together. Both sides are sorted
    // because the order of the ids does not matter.
    expect(lists.map((l) => [...l].sort())).toContainEqual([...(after!.role_ids ?? [])].sort());
  });
});
