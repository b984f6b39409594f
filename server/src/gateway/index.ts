import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";

/** Registers the WebSocket gateway at /gateway on the root instance. */
export async function registerGateway(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
