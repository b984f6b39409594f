import type { Migration } from "../db/migration";

/** Schema of servers, channels, roles, messages and everything around them (ids 100 and above). */
export const guildMigrations: Migration[] = [];
