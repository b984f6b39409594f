import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { EmojiRecord } from "../../../src/state/records";
import { HttpError } from "../context";
import { newId } from "../ids";
import { type Guild, memberJoined, now, requirePerm, serverFromPath } from "./common";
import {
  deleteEmoji,
  emojiCount,
  emojiNameTaken,
  insertEmoji,
  insertInvite,
  inviteRow,
  isBanned,
  isMember,
  joinByInvite,
  serverEmoji,
  holdServer,
} from "./store";
import { bad, forbidden, idParam, notFound, readRequest } from "./validate";
import { CreateEmojiBody, CreateInviteBody } from "../../../src/protocol/bodies";

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const MAX_EMOJI = 200;

/** Ten characters of a 57-letter alphabet: about 58 bits, unguessable at any request rate this service allows. */
function inviteCode(): string {
  const bytes = randomBytes(10);
  let code = "";
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export function registerInvites(api: FastifyInstance, g: Guild): void {
  api.post("/servers/:id/invites", async (req) => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    requirePerm(me, "CREATE_INVITE");
    const { expires_in_hours: hours, max_uses: maxUses } = readRequest(CreateInviteBody, req.body);
    const code = inviteCode();
    const expiresAt = hours === undefined ? null : Date.now() + hours * 3600_000;
    // A server deleted since the access check is answered as gone, not as a failed write.
    await g.db.transaction(async (tx) => {
      if (!(await holdServer(tx, serverId))) throw notFound("Server");
      await insertInvite(tx, code, serverId, userId, now(), expiresAt, maxUses ?? null);
    });
    return {
      code,
      expires_at: expiresAt === null ? null : new Date(expiresAt).toISOString(),
      max_uses: maxUses ?? null,
    };
  });

  api.post("/invites/:code", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const raw = (req.params as Record<string, unknown>).code;
    if (typeof raw !== "string" || !/^[A-Za-z0-9]{1,32}$/.test(raw)) throw notFound("Invite");
    const invite = await inviteRow(g.db, raw);
    if (!invite) throw notFound("Invite");
    const serverId = invite.server_id;
    // Checked and joined under the server's lock: a ban issued meanwhile either lands first (and refuses) or finds
    // the newcomer inside (and removes them); the same person joining twice at once joins once.
    const joined = await g.db.transaction(async (tx) => {
      if (!(await holdServer(tx, serverId))) throw notFound("Invite");
      if (await isBanned(tx, serverId, userId)) throw forbidden("You are banned from this server");
      if (await isMember(tx, serverId, userId)) return false;
      if (invite.expires_at !== null && invite.expires_at <= Date.now()) throw new HttpError(410, "This invite has expired");
      if (!(await joinByInvite(tx, raw, serverId, userId, now()))) throw new HttpError(410, "This invite has reached its use limit");
      return true;
    });
    // The newcomer shows up in every member's list without a refresh.
    if (joined) await memberJoined(g, serverId, userId);
    return { server_id: serverId };
  });

  // Emoji

  api.get("/servers/:id/emoji", async (req): Promise<EmojiRecord[]> => {
    const { serverId } = await serverFromPath(g, req);
    return await serverEmoji(g.db, serverId);
  });

  api.post("/servers/:id/emoji", async (req) => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_SERVER");
    const body = readRequest(CreateEmojiBody, req.body);
    const name = body.name.toLowerCase();
    const { url } = body;
    const id = newId();
    // Counted and named under the server's lock, so two added at once can neither pass the limit nor share a name.
    await g.db.transaction(async (tx) => {
      if (!(await holdServer(tx, serverId))) throw notFound("Server");
      if ((await emojiCount(tx, serverId)) >= MAX_EMOJI) throw bad(`A server can have at most ${MAX_EMOJI} emoji`);
      if (await emojiNameTaken(tx, serverId, name)) {
        throw new HttpError(409, `An emoji named :${name}: already exists`);
      }
      await insertEmoji(tx, { id, serverId, name, url, by: userId });
    });
    g.ctx.hub.publishToServer(serverId, { op: "emoji_update", server_id: serverId, emoji: [{ id, name, url }] });
    return { id, name, url };
  });

  api.delete("/servers/:id/emoji/:emojiId", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_SERVER");
    const emojiId = idParam(req.params, "emojiId", "Emoji");
    if (!(await deleteEmoji(g.db, serverId, emojiId))) throw notFound("Emoji");
    g.ctx.hub.publishToServer(serverId, { op: "emoji_delete", server_id: serverId, emoji_id: emojiId });
    return reply.code(204).send();
  });
}
