/*
 * Registers the HTTP routes for a server's channels, its categories and the overrides of a
 * channel. A handler first turns the path into the caller's standing, then checks visibility and
 * permission, and only then reads the body. Changes to channels and categories run through
 * changeServer, which compares the structure before and after the write to work out what connected
 * members are told. Writes that put a channel in a category or name a role list are also wrapped
 * in checkedWrite, which repeats or makes those checks under a lock. Override writes go straight
 * to the store.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ChannelRecord, OverrideRecord } from "../../../src/state/records";
import { HttpError } from "../context";
import { newId } from "../ids";
import { CHANNEL_OVERRIDE_BITS, categoryVisibleTo, channelVisibleTo, type MemberStanding, Perm } from "./access";
import {
  type Guild,
  memberOf,
  now,
  requireGrantable,
  requireOutranks,
  requirePerm,
  changeServer,
  serverFromPath,
} from "./common";
import {
  categoryInServer,
  categoryRow,
  channelOverrides,
  type Db,
  channelRecord,
  channelRow,
  type ChannelRow,
  channelsWiderThanCategory,
  deleteCategory,
  deleteChannel,
  deleteOverride,
  holdServer,
  insertCategory,
  insertChannel,
  isMember,
  moveChannels,
  overrideExists,
  roleRow,
  serverCategories,
  serverChannels,
  setCategoryPositions,
  setOverride,
  updateCategory,
  updateChannel,
} from "./store";
import { bad, forbidden, idParam, notFound, readRequest } from "./validate";
import {
  CategoryPatchBody,
  CategoryReorderBody,
  ChannelPatchBody,
  ChannelReorderBody,
  CreateCategoryBody,
  CreateChannelBody,
  OverrideBody,
} from "../../../src/protocol/bodies";

const WIDER_CHANNELS =
  "Deleting this category would show some of its channels to more roles. Limit them to the category's roles first.";

/** A server channel the caller may see, with the caller's standing; DMs and hidden channels are "not found". */
async function channelFromPath(g: Guild, req: FastifyRequest) {
  const userId = await g.ctx.requireUser(req);
  const channelId = idParam(req.params, "id", "Channel");
  const row = await channelRow(g.db, channelId);
  // Has to come before memberOf, which needs a server id: a DM's row carries null there.
  if (!row || row.server_id === null) throw notFound("Channel");
  const me = await memberOf(g, row.server_id, userId);
  if (!(await channelVisibleTo(g.db, row, me))) throw notFound("Channel");
  // The null check above narrows `row.server_id` but not the type of `row` itself, so the cast
  // carries that result to the callers.
  return { userId, row: row as ChannelRow & { server_id: string }, me };
}

async function checkRolesOfServer(db: Db, serverId: string, roleIds: string[]): Promise<void> {
  // Throws at the first unknown id, before the caller's write has begun. An empty list passes
  // without a lookup.
  for (const id of roleIds) if (!(await roleRow(db, serverId, id))) throw bad(`Role ${id} is not a role of this server`);
}

async function categoryOfServer(db: Db, serverId: string, categoryId: string): Promise<void> {
  if (!(await categoryInServer(db, serverId, categoryId))) throw bad("The category is not a category of this server");
}

/**
 * A write whose checks (the roles and categories it names belong to the server) are made in its own transaction
 * under the server's row lock: a role or category deleted at the same moment is either gone before the check (a
 * refusal) or after the write (which its deletion then cleans up), never in between.
 */
function checkedWrite<T>(g: Guild, serverId: string, write: (tx: Db) => Promise<T>): () => Promise<T> {
  // Only builds the function and starts nothing. changeServer has to read the old structure and
  // outlooks before it calls this; a transaction opened here would put the change into the
  // "before" picture and members would not be told of it.
  return () =>
    g.db.transaction(async (tx) => {
      // Taken before `write` runs, because the checks inside it only hold while the lock does. A
      // falsy result means the server went away after the path was resolved.
      if (!(await holdServer(tx, serverId))) throw notFound("Server");
      // `write` must use the `tx` it is given: a query on `g.db` would run outside this
      // transaction.
      return await write(tx);
    });
}

/** A change that may name a new role list for a channel or category: the roles must be of its server. */
async function writeWithRoles(
  g: Guild,
  serverId: string,
  roleIds: string[] | undefined,
  write: (tx: Db) => Promise<void>,
): Promise<void> {
  await changeServer(
    g,
    serverId,
    checkedWrite(g, serverId, async (tx) => {
      // Undefined means the request left the role list alone, so there is nothing to check. An
      // empty list is truthy: it passes the check and is handed to the write as a real value.
      if (roleIds) await checkRolesOfServer(tx, serverId, roleIds);
      await write(tx);
    }),
  );
}

/** The override's target must lie below the caller: a role under their rank, a member they outrank. */
async function requireOverrideTarget(g: Guild, me: MemberStanding, type: string, targetId: string): Promise<void> {
  if (type === "role") {
    const role = await roleRow(g.db, me.serverId, targetId);
    if (!role) throw bad("The role is not a role of this server");
    // The comparison is strict: with rank 3, a role at position 2 may be changed and one at
    // position 3 may not. The everyone role ignores its position and asks only for a rank above 0,
    // which a member without roles does not have.
    const allowed = role.is_everyone ? me.rank > 0 : role.position < me.rank;
    if (!allowed) throw forbidden("You cannot change overrides of a role equal to or above your own");
  } else if (type === "member") {
    if (!(await isMember(g.db, me.serverId, targetId))) throw bad("The member is not a member of this server");
    // Also refuses the caller's own id and the server owner, whatever the ranks are.
    await requireOutranks(g, me, targetId, "change overrides of");
  } else {
    throw bad('Target type must be "role" or "member"');
  }
}

export function registerChannels(api: FastifyInstance, g: Guild): void {
  api.get("/servers/:id/channels", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    const visible: ChannelRecord[] = [];
    for (const { row, record } of await serverChannels(g.db, serverId)) {
      // The same test as in channelFromPath, so the list leaves out the channels that the routes
      // by channel id would answer with "not found".
      if (await channelVisibleTo(g.db, row, me)) visible.push(record);
    }
    return visible;
  });

  api.post("/servers/:id/channels", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const body = readRequest(CreateChannelBody, req.body);
    const { name, kind } = body;
    // Missing flags become false before the checks on `kind`, so only an explicit true can be
    // refused: a voice channel with `priority` true and no `e2ee` passes, a text channel with
    // `priority` true does not.
    const e2ee = body.e2ee ?? false;
    const announcement = body.announcement ?? false;
    const priority = body.priority ?? false;
    if (e2ee && kind !== "text") throw bad("Only text channels can be encrypted");
    if (announcement && kind !== "text") throw bad("Only text channels can be announcement channels");
    if (priority && kind !== "voice") throw bad("Only voice channels can be priority channels");
    const categoryId = body.category_id ?? null;
    // Made ahead of the transaction because the read-back at the end needs it and the write
    // returns nothing.
    const id = newId();
    await changeServer(
      g,
      serverId,
      checkedWrite(g, serverId, async (tx) => {
        if (categoryId) await categoryOfServer(tx, serverId, categoryId);
        await insertChannel(tx, { id, serverId, kind, name, categoryId, announcement, e2ee, priority, at: now() });
      }),
    );
    return await channelRecord(g.db, id);
  });

  api.patch("/channels/:id", async (req) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { name, role_ids: roleIds } = readRequest(ChannelPatchBody, req.body);
    await writeWithRoles(g, row.server_id, roleIds, (tx) => updateChannel(tx, row.id, name, roleIds));
    return await channelRecord(g.db, row.id);
  });

  api.delete("/channels/:id", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    // Names no role or category, so it needs no checkedWrite. With the gateway's hub running,
    // members who saw the channel are sent its id, found by comparing their outlooks before and
    // after.
    await changeServer(g, row.server_id, () => deleteChannel(g.db, row.id));
    return reply.code(204).send();
  });

  api.post("/servers/:id/channels/reorder", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const entries = readRequest(ChannelReorderBody, req.body).channels;
    const moves: { id: string; position: number; categoryId: string | null }[] = [];
    // The whole list is checked before anything is moved, so one bad entry refuses the entire
    // request.
    for (const { id, position, category_id } of entries) {
      const channel = await channelRow(g.db, id);
      // The lookup goes by id alone, so the server has to be compared here. A DM fails too, its
      // `server_id` being null.
      if (!channel || channel.server_id !== serverId) throw bad(`Channel ${id} is not a channel of this server`);
      // Moving a channel out of a category it hides behind would show it to everyone.
      if (!(await channelVisibleTo(g.db, channel, me))) throw notFound("Channel");
      // A left-out `category_id` becomes null just like an explicit one, and nothing further down
      // can tell them apart. It does not stand for "keep the current category".
      const categoryId = category_id ?? null;
      if (categoryId) {
        await categoryOfServer(g.db, serverId, categoryId);
        if (!(await categoryVisibleTo(g.db, categoryId, me))) throw notFound("Category");
      }
      moves.push({ id, position, categoryId });
    }
    await changeServer(
      g,
      serverId,
      checkedWrite(g, serverId, async (tx) => {
        // Asked again under the lock: a category found in the loop above may have been deleted
        // before the transaction began.
        for (const { categoryId } of moves) if (categoryId) await categoryOfServer(tx, serverId, categoryId);
        await moveChannels(tx, moves);
      }),
    );
    return reply.code(204).send();
  });

  // Categories

  api.get("/servers/:id/categories", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    const all = await serverCategories(g.db, serverId);
    if (me.owner || me.permissions & Perm.VIEW_CHANNELS) return all;
    // A missing or empty role list leaves the category open to every member. Otherwise one shared
    // role is enough: with `role_ids` a and b, a caller holding b sees it and a caller holding
    // only c does not.
    return all.filter((c) => !c.role_ids?.length || c.role_ids.some((r) => me.roleIds.includes(r)));
  });

  api.post("/servers/:id/categories", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { name } = readRequest(CreateCategoryBody, req.body);
    const id = newId();
    await changeServer(g, serverId, () => insertCategory(g.db, id, serverId, name));
    return (await serverCategories(g.db, serverId)).find((c) => c.id === id);
  });

  async function categoryFromPath(req: FastifyRequest) {
    const userId = await g.ctx.requireUser(req);
    const categoryId = idParam(req.params, "id", "Category");
    const row = await categoryRow(g.db, categoryId);
    if (!row) throw notFound("Category");
    const me = await memberOf(g, row.server_id, userId);
    if (!(await categoryVisibleTo(g.db, row.id, me))) throw notFound("Category");
    // Comes after the visibility check, so a caller who cannot see the category gets "not found"
    // and not a hint about a missing permission.
    requirePerm(me, "MANAGE_CHANNELS");
    return { row, me };
  }

  api.patch("/categories/:id", async (req) => {
    const { row } = await categoryFromPath(req);
    const { name, role_ids: roleIds } = readRequest(CategoryPatchBody, req.body);
    await writeWithRoles(g, row.server_id, roleIds, (tx) => updateCategory(tx, row.id, name, roleIds));
    return (await serverCategories(g.db, row.server_id)).find((c) => c.id === row.id);
  });

  api.delete("/categories/:id", async (req, reply) => {
    const { row } = await categoryFromPath(req);
    // Named nowhere: the caller may not see those channels themselves. Asked before the change is prepared, and
    // again inside the deletion, where no change of a channel's roles can come in between.
    if ((await channelsWiderThanCategory(g.db, row.id)) > 0) throw new HttpError(409, WIDER_CHANNELS);
    // changeServer passes on what the deletion returned, so a falsy value here is the deletion's
    // own refusal, for instance when a channel's roles were widened after the check above.
    const deleted = await changeServer(g, row.server_id, () => deleteCategory(g.db, row.id));
    if (!deleted) throw new HttpError(409, WIDER_CHANNELS);
    return reply.code(204).send();
  });

  api.post("/servers/:id/categories/reorder", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const entries = readRequest(CategoryReorderBody, req.body).categories;
    // Every id is checked before the first position is written, so one foreign category refuses
    // the whole order.
    for (const { id } of entries) await categoryOfServer(g.db, serverId, id);
    await changeServer(g, serverId, () => setCategoryPositions(g.db, entries));
    return reply.code(204).send();
  });

  // Overrides

  api.get("/channels/:id/overrides", async (req): Promise<OverrideRecord[]> => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    return await channelOverrides(g.db, row.id);
  });

  api.post("/channels/:id/overrides", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { target_type: type, target_id: targetId, allow, deny } = readRequest(OverrideBody, req.body);
    // Leaves the bits that lie outside the mask. With a made-up mask of 0b0110, allow 0b0010 and
    // deny 0b0100 leave 0 and pass, while allow 0b1000 leaves 0b1000 and is refused.
    if ((allow | deny) & ~CHANNEL_OVERRIDE_BITS) throw bad("Only Send Messages and Manage Messages can be set per channel");
    if (allow & deny) throw bad("A permission cannot be both allowed and denied");
    await requireOverrideTarget(g, me, type, targetId);
    // Only `allow` is held against the caller's own permissions, since a denied bit grants
    // nothing. A caller holding 0b0010 who allows 0b0110 is refused for the remaining 0b0100; the
    // owner and administrators pass.
    requireGrantable(me, allow);
    await setOverride(g.db, row.id, type, targetId, allow, deny);
    return reply.code(204).send();
  });

  api.delete("/channels/:id/overrides/:type/:target", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const params = req.params as Record<string, string>;
    const type = params.type ?? "";
    const targetId = idParam(req.params, "target", "Override");
    if (type !== "role" && type !== "member") throw notFound("Override");
    // Deleting an override that is not there succeeds, so a repeated request gets the same answer
    // as the first. The rank rule is not asked in that case.
    if (!(await overrideExists(g.db, row.id, type, targetId))) return reply.code(204).send();
    // A role or member that no longer exists can always be cleaned up; otherwise the rank rule applies.
    const known =
      type === "role"
        ? (await roleRow(g.db, row.server_id, targetId)) !== undefined
        : await isMember(g.db, row.server_id, targetId);
    // requireOverrideTarget throws for a target it cannot find, so calling it without this
    // condition would make the override of a deleted role or departed member impossible to remove.
    if (known) await requireOverrideTarget(g, me, type, targetId);
    await deleteOverride(g.db, row.id, type, targetId);
    return reply.code(204).send();
  });
}
