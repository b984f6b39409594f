import type { FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config";
import type { Sql } from "./db/sql";
import type { Live } from "./live/index";

/** A refusal with the status and the text the client shows unchanged ({"error": message}). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Pushes gateway frames to the sockets that should see them. */
export interface Hub {
  /** Every socket subscribed to the channel (the sender's own included). */
  publishToChannel(channelId: string, frame: object): void;
  /** Every socket of every member of the server. */
  publishToServer(serverId: string, frame: object): void;
  /** Every socket of that user. */
  publishToUser(userId: string, frame: object): void;
}

/** What every route module receives. */
export interface ServiceContext {
  config: ServiceConfig;
  /** The storage (embedded SQLite or PostgreSQL). */
  db: Sql;
  /** What instances share while running (Redis, or this process alone). */
  live: Live;
  hub: Hub;
  /** The signed-in user's id from the bearer token; throws HttpError 401 otherwise. */
  requireUser(req: FastifyRequest): Promise<string>;
  /** The user id of a valid access token, or null. */
  verifyAccessToken(token: string): Promise<string | null>;
  /** User, sign-in and expiry of a valid access token, or null (the gateway's "auth" frame uses it). */
  verifyAccess(token: string): Promise<{ userId: string; sessionId: string; expiresInMs: number } | null>;
  /** Registers a listener told of every sign-in that ends (signed out, revoked, replaced token reused). */
  onSessionsRevoked(listener: (sessionIds: string[]) => void): void;
}
