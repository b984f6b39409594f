import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";

/** Registers the guild, channel, message and related REST routes under the /api prefix instance given. */
export async function registerGuild(_api: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
