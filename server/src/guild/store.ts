import type { Db } from "../db/index";

/*
 * The guild's storage: every read and write of servers, channels, roles, messages and the rest goes through this
 * module, so the routes and the gateway never hold SQL. It gathers the files of ./storage, one per resource, so a
 * caller imports from here alone. Each query is written once for both backends (the embedded SQLite file and
 * PostgreSQL); where their dialects differ the function reads `db.dialect`. Reads shape rows into the records the
 * client receives, so every answer and every live frame carries the same members. All values travel as bound
 * parameters; the only text ever joined into a statement is a fixed column or table name.
 */

export type { Db };

export * from "./storage/servers";
export * from "./storage/members";
export * from "./storage/channels";
export * from "./storage/messages";
export * from "./storage/history";
export * from "./storage/emoji";
export * from "./storage/invites";
export * from "./storage/tickets";
export * from "./storage/conversations";
export * from "./storage/users";
export * from "./storage/access";
