import type { FastifyInstance } from "fastify";
import { AccessToken } from "livekit-server-sdk";
import { HttpError, type ServiceContext } from "../context";
import { userById } from "../db/accounts";
import { isPriorityChannel } from "../db/voice";
import { channelAccess, hasBit, Perm, serverAccess } from "../guild/access";
import { idParam } from "../http";

import { commandRoomName } from "./mediaRooms";

// A token only admits: the room keeps a connected user past its expiry, and every rejoin asks for a new one. Kept
// short so that someone removed from the server cannot come back on a token handed out before.
const TOKEN_TTL_SECONDS = 10 * 60;
const NOT_CONFIGURED = "Voice is not set up on this server";

/** The room of a server's command net: one per server, beside its voice channels (whose rooms are channel ids). */
export { commandRoomName };

interface Grant {
  room: string;
  canPublish: boolean;
  priority: boolean;
}

async function mediaToken(ctx: ServiceContext, userId: string, grant: Grant): Promise<string> {
  const { livekitApiKey, livekitApiSecret } = ctx.config;
  if (!livekitApiKey || !livekitApiSecret) throw new HttpError(503, NOT_CONFIGURED);
  const user = await userById(ctx.db, userId);
  if (!user) throw new HttpError(401, "Session expired. Sign in again.");
  const token = new AccessToken(livekitApiKey, livekitApiSecret, {
    identity: user.id,
    name: user.display_name || user.username,
    // Other clients duck everyone else while a participant with this flag talks.
    metadata: grant.priority ? JSON.stringify({ priority: true }) : "",
    ttl: TOKEN_TTL_SECONDS,
  });
  token.addGrant({
    roomJoin: true,
    room: grant.room,
    canSubscribe: true,
    canPublish: grant.canPublish,
    canPublishData: grant.canPublish,
  });
  return token.toJwt();
}

export function registerVoice(api: FastifyInstance, ctx: ServiceContext): void {
  const withUrl = <T extends object>(answer: T): T & { url?: string } =>
    ctx.config.livekitUrl ? { ...answer, url: ctx.config.livekitUrl } : answer;

  api.post("/channels/:id/voice-token", async (req) => {
    const userId = await ctx.requireUser(req);
    const channelId = idParam(req.params, "id", "Channel");
    const access = await channelAccess(ctx.db, channelId, userId);
    if (!access?.visible || access.serverId === null) throw new HttpError(404, "Channel not found");
    if (access.kind !== "voice") throw new HttpError(400, "Not a voice channel");
    const standing = await serverAccess(ctx.db, access.serverId, userId);
    const priority = hasBit(standing, Perm.PRIORITY_SPEAKER);
    // In a priority-speaker channel everyone listens and only priority speakers talk.
    const canPublish = (await isPriorityChannel(ctx.db, channelId)) ? priority : true;
    const token = await mediaToken(ctx, userId, { room: channelId, canPublish, priority });
    return withUrl({ token, can_publish: canPublish });
  });

  api.post("/servers/:id/priority-token", async (req) => {
    const userId = await ctx.requireUser(req);
    const serverId = idParam(req.params, "id", "Server");
    const standing = await serverAccess(ctx.db, serverId, userId);
    if (!standing.member) throw new HttpError(404, "Server not found");
    if (!hasBit(standing, Perm.PRIORITY_SPEAKER)) throw new HttpError(403, "You need the Priority Speaker permission");
    const room = commandRoomName(serverId);
    const token = await mediaToken(ctx, userId, { room, canPublish: true, priority: true });
    return withUrl({ token, room });
  });
}
