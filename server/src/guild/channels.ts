import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OverrideRecord } from "../../../src/state/records";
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
  channelRecord,
  channelRow,
  type ChannelRow,
  channelsWiderThanCategory,
  deleteCategory,
  deleteChannel,
  deleteOverride,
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

/** A server channel the caller may see, with the caller's standing; DMs and hidden channels are "not found". */
async function channelFromPath(g: Guild, req: FastifyRequest) {
  const userId = await g.ctx.requireUser(req);
  const channelId = idParam(req.params, "id", "Channel");
  const row = channelRow(g.db, channelId);
  if (!row || row.server_id === null) throw notFound("Channel");
  const me = memberOf(g, row.server_id, userId);
  if (!channelVisibleTo(g.db, row, me)) throw notFound("Channel");
  return { userId, row: row as ChannelRow & { server_id: string }, me };
}

function checkRolesOfServer(g: Guild, serverId: string, roleIds: string[]): void {
  for (const id of roleIds) if (!roleRow(g.db, serverId, id)) throw bad(`Role ${id} is not a role of this server`);
}

function categoryOfServer(g: Guild, serverId: string, categoryId: string): void {
  if (!categoryInServer(g.db, serverId, categoryId)) throw bad("The category is not a category of this server");
}

/** The override's target must lie below the caller: a role under their rank, a member they outrank. */
function requireOverrideTarget(g: Guild, me: MemberStanding, type: string, targetId: string): void {
  if (type === "role") {
    const role = roleRow(g.db, me.serverId, targetId);
    if (!role) throw bad("The role is not a role of this server");
    const allowed = role.is_everyone ? me.rank > 0 : role.position < me.rank;
    if (!allowed) throw forbidden("You cannot change overrides of a role equal to or above your own");
  } else if (type === "member") {
    if (!isMember(g.db, me.serverId, targetId)) throw bad("The member is not a member of this server");
    requireOutranks(g, me, targetId, "change overrides of");
  } else {
    throw bad('Target type must be "role" or "member"');
  }
}

export function registerChannels(api: FastifyInstance, g: Guild): void {
  api.get("/servers/:id/channels", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    return serverChannels(g.db, serverId)
      .filter(({ row }) => channelVisibleTo(g.db, row, me))
      .map(({ record }) => record);
  });

  api.post("/servers/:id/channels", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const body = readRequest(CreateChannelBody, req.body);
    const { name, kind } = body;
    const e2ee = body.e2ee ?? false;
    const announcement = body.announcement ?? false;
    const priority = body.priority ?? false;
    if (e2ee && kind !== "text") throw bad("Only text channels can be encrypted");
    if (announcement && kind !== "text") throw bad("Only text channels can be announcement channels");
    if (priority && kind !== "voice") throw bad("Only voice channels can be priority channels");
    const categoryId = body.category_id ?? null;
    if (categoryId) categoryOfServer(g, serverId, categoryId);
    const id = newId();
    changeServer(g, serverId, () =>
      insertChannel(g.db, { id, serverId, kind, name, categoryId, announcement, e2ee, priority, at: now() }),
    );
    return channelRecord(g.db, id);
  });

  api.patch("/channels/:id", async (req) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { name, role_ids: roleIds } = readRequest(ChannelPatchBody, req.body);
    if (roleIds) checkRolesOfServer(g, row.server_id, roleIds);
    changeServer(g, row.server_id, () => updateChannel(g.db, row.id, name, roleIds));
    return channelRecord(g.db, row.id);
  });

  api.delete("/channels/:id", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    changeServer(g, row.server_id, () => deleteChannel(g.db, row.id));
    return reply.code(204).send();
  });

  api.post("/servers/:id/channels/reorder", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const entries = readRequest(ChannelReorderBody, req.body).channels;
    const moves = entries.map(({ id, position, category_id }) => {
      const channel = channelRow(g.db, id);
      if (!channel || channel.server_id !== serverId) throw bad(`Channel ${id} is not a channel of this server`);
      // Moving a channel out of a category it hides behind would show it to everyone.
      if (!channelVisibleTo(g.db, channel, me)) throw notFound("Channel");
      const categoryId = category_id ?? null;
      if (categoryId) {
        categoryOfServer(g, serverId, categoryId);
        if (!categoryVisibleTo(g.db, categoryId, me)) throw notFound("Category");
      }
      return { id, position, categoryId };
    });
    changeServer(g, serverId, () => moveChannels(g.db, moves));
    return reply.code(204).send();
  });

  // Categories

  api.get("/servers/:id/categories", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    const all = serverCategories(g.db, serverId);
    if (me.owner || me.permissions & Perm.VIEW_CHANNELS) return all;
    return all.filter((c) => !c.role_ids?.length || c.role_ids.some((r) => me.roleIds.includes(r)));
  });

  api.post("/servers/:id/categories", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { name } = readRequest(CreateCategoryBody, req.body);
    const id = newId();
    changeServer(g, serverId, () => insertCategory(g.db, id, serverId, name));
    return serverCategories(g.db, serverId).find((c) => c.id === id);
  });

  async function categoryFromPath(req: FastifyRequest) {
    const userId = await g.ctx.requireUser(req);
    const categoryId = idParam(req.params, "id", "Category");
    const row = categoryRow(g.db, categoryId);
    if (!row) throw notFound("Category");
    const me = memberOf(g, row.server_id, userId);
    if (!categoryVisibleTo(g.db, row.id, me)) throw notFound("Category");
    requirePerm(me, "MANAGE_CHANNELS");
    return { row, me };
  }

  api.patch("/categories/:id", async (req) => {
    const { row } = await categoryFromPath(req);
    const { name, role_ids: roleIds } = readRequest(CategoryPatchBody, req.body);
    if (roleIds) checkRolesOfServer(g, row.server_id, roleIds);
    changeServer(g, row.server_id, () => updateCategory(g.db, row.id, name, roleIds));
    return serverCategories(g.db, row.server_id).find((c) => c.id === row.id);
  });

  api.delete("/categories/:id", async (req, reply) => {
    const { row } = await categoryFromPath(req);
    // Named nowhere: the caller may not see those channels themselves.
    if (channelsWiderThanCategory(g.db, row.id) > 0) {
      throw new HttpError(
        409,
        "Deleting this category would show some of its channels to more roles. Limit them to the category's roles first.",
      );
    }
    changeServer(g, row.server_id, () => deleteCategory(g.db, row.id));
    return reply.code(204).send();
  });

  api.post("/servers/:id/categories/reorder", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const entries = readRequest(CategoryReorderBody, req.body).categories;
    for (const { id } of entries) categoryOfServer(g, serverId, id);
    changeServer(g, serverId, () => setCategoryPositions(g.db, entries));
    return reply.code(204).send();
  });

  // Overrides

  api.get("/channels/:id/overrides", async (req): Promise<OverrideRecord[]> => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    return channelOverrides(g.db, row.id);
  });

  api.post("/channels/:id/overrides", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const { target_type: type, target_id: targetId, allow, deny } = readRequest(OverrideBody, req.body);
    if ((allow | deny) & ~CHANNEL_OVERRIDE_BITS) throw bad("Only Send Messages and Manage Messages can be set per channel");
    if (allow & deny) throw bad("A permission cannot be both allowed and denied");
    requireOverrideTarget(g, me, type, targetId);
    requireGrantable(me, allow);
    setOverride(g.db, row.id, type, targetId, allow, deny);
    return reply.code(204).send();
  });

  api.delete("/channels/:id/overrides/:type/:target", async (req, reply) => {
    const { row, me } = await channelFromPath(g, req);
    requirePerm(me, "MANAGE_CHANNELS");
    const params = req.params as Record<string, string>;
    const type = params.type ?? "";
    const targetId = idParam(req.params, "target", "Override");
    if (type !== "role" && type !== "member") throw notFound("Override");
    if (!overrideExists(g.db, row.id, type, targetId)) return reply.code(204).send();
    // A role or member that no longer exists can always be cleaned up; otherwise the rank rule applies.
    const known =
      type === "role" ? roleRow(g.db, row.server_id, targetId) !== undefined : isMember(g.db, row.server_id, targetId);
    if (known) requireOverrideTarget(g, me, type, targetId);
    deleteOverride(g.db, row.id, type, targetId);
    return reply.code(204).send();
  });
}
