import { join } from "node:path";
import { openDb, type Db } from "./db/index";
import { postgresSql } from "./db/sql";
import { newId } from "./ids";
import { testBackend, testDatabase, type TestService } from "./testing";

/**
 * Rows of servers, members, roles and channels written straight into a running test service's database, for
 * tests of modules that only read them (key delivery, voice tokens). The guild routes have their own tests.
 */
export interface GuildSeed {
  /** The service's own database (the embedded file or its PostgreSQL database), on a connection of the seed's. */
  db: Db;
  server(ownerId: string, memberIds?: string[]): Promise<string>;
  /** A role with these bits given to the users; `everyone` sets the bits of the server's "@everyone" role. */
  role(serverId: string, permissions: number, userIds: string[], position?: number): Promise<string>;
  everyone(serverId: string, permissions: number): Promise<void>;
  channel(serverId: string, kind?: "text" | "voice", opts?: { e2ee?: boolean; priority?: boolean }): Promise<string>;
  dm(a: string, b: string): Promise<string>;
  close(): Promise<void>;
}

/** The database a test service keeps: the one its settings name, else the one its data folder names. */
async function serviceDatabase(svc: Pick<TestService, "dataDir"> & { config?: TestService["config"] }): Promise<Db> {
  const url = svc.config?.databaseUrl ?? (testBackend() === "postgres" ? (await testDatabase(svc.dataDir, false)).url : null);
  return url ? postgresSql(url, { max: 2 }) : openDb(join(svc.dataDir, "vantrel.db"));
}

export async function seedGuild(svc: Pick<TestService, "dataDir"> & { config?: TestService["config"] }): Promise<GuildSeed> {
  const db = await serviceDatabase(svc);
  const now = () => new Date().toISOString();
  return {
    db,
    async server(ownerId, memberIds = []) {
      const id = newId();
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)", id, "Keep", ownerId, now());
        await tx.run(
          "INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, '@everyone', 0, 0, 1)",
          newId(),
          id,
        );
        for (const uid of [ownerId, ...memberIds]) {
          await tx.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", id, uid, now());
        }
      });
      return id;
    },
    async role(serverId, permissions, userIds, position = 1) {
      const id = newId();
      await db.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, 'role', ?, ?, 0)",
          id,
          serverId,
          permissions,
          position,
        );
        for (const uid of userIds) {
          await tx.run("INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)", serverId, uid, id);
        }
      });
      return id;
    },
    async everyone(serverId, permissions) {
      await db.run("UPDATE roles SET permissions = ? WHERE server_id = ? AND is_everyone = 1", permissions, serverId);
    },
    async channel(serverId, kind = "text", opts = {}) {
      const id = newId();
      await db.run(
        "INSERT INTO channels (id, server_id, kind, name, e2ee, priority, created_at) VALUES (?, ?, ?, 'hall', ?, ?, ?)",
        id,
        serverId,
        kind,
        opts.e2ee ? 1 : 0,
        opts.priority ? 1 : 0,
        now(),
      );
      return id;
    },
    async dm(a, b) {
      const id = newId();
      const [x, y] = a < b ? [a, b] : [b, a];
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO channels (id, server_id, kind, name, created_at) VALUES (?, NULL, 'dm', '', ?)", id, now());
        await tx.run("INSERT INTO dm_pairs (channel_id, user_a, user_b) VALUES (?, ?, ?)", id, x, y);
      });
      return id;
    },
    async close() {
      await db.close();
    },
  };
}
