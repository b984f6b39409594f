/*
 * Builds one Guild value from the service context and hands it, with the same Fastify instance, to
 * seven route modules. The history module also hangs its search runner and, on SQLite, an indexing
 * timer on that instance, which ends both when it closes.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { registerChannels } from "./channels";
import { guildOf } from "./common";
import { registerDms } from "./dms";
import { registerHistory } from "./history";
import { registerInvites } from "./invites";
import { registerMembers } from "./members";
import { registerServers } from "./servers";
import { registerTickets } from "./tickets";

/** Registers the guild, channel, message and related REST routes under the /api prefix instance given. */
export async function registerGuild(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const g = guildOf(ctx);
  registerServers(api, g);
  registerChannels(api, g);
  registerMembers(api, g);
  registerInvites(api, g);
  registerHistory(api, g);
  registerDms(api, g);
  registerTickets(api, g);
}
