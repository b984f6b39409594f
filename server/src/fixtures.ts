import { join } from "node:path";
import { openDb, type Db } from "./db/index";
import { newId } from "./ids";
import type { TestService } from "./testing";

/**
 * Rows of servers, members, roles and channels written straight into a running test service's database, for
 * tests of modules that only read them (key delivery, voice tokens). The guild routes have their own tests.
 */
export interface GuildSeed {
  db: Db;
  server(ownerId: string, memberIds?: string[]): string;
  /** A role with these bits given to the users; `everyone` sets the bits of the server's "@everyone" role. */
  role(serverId: string, permissions: number, userIds: string[], position?: number): string;
  everyone(serverId: string, permissions: number): void;
  channel(serverId: string, kind?: "text" | "voice", opts?: { e2ee?: boolean; priority?: boolean }): string;
  dm(a: string, b: string): string;
  close(): void;
}

export function seedGuild(svc: Pick<TestService, "dataDir">): GuildSeed {
  const db = openDb(join(svc.dataDir, "vantrel.db"));
  const now = () => new Date().toISOString();
  return {
    db,
    server(ownerId, memberIds = []) {
      const id = newId();
      db.prepare("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)").run(id, "Keep", ownerId, now());
      db.prepare("INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, '@everyone', 0, 0, 1)").run(
        newId(),
        id,
      );
      for (const uid of [ownerId, ...memberIds]) {
        db.prepare("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)").run(id, uid, now());
      }
      return id;
    },
    role(serverId, permissions, userIds, position = 1) {
      const id = newId();
      db.prepare("INSERT INTO roles (id, server_id, name, permissions, position, is_everyone) VALUES (?, ?, 'role', ?, ?, 0)").run(
        id,
        serverId,
        permissions,
        position,
      );
      for (const uid of userIds) {
        db.prepare("INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)").run(serverId, uid, id);
      }
      return id;
    },
    everyone(serverId, permissions) {
      db.prepare("UPDATE roles SET permissions = ? WHERE server_id = ? AND is_everyone = 1").run(permissions, serverId);
    },
    channel(serverId, kind = "text", opts = {}) {
      const id = newId();
      db.prepare(
        "INSERT INTO channels (id, server_id, kind, name, e2ee, priority, created_at) VALUES (?, ?, ?, 'hall', ?, ?, ?)",
      ).run(id, serverId, kind, opts.e2ee ? 1 : 0, opts.priority ? 1 : 0, now());
      return id;
    },
    dm(a, b) {
      const id = newId();
      db.prepare("INSERT INTO channels (id, server_id, kind, name, created_at) VALUES (?, NULL, 'dm', '', ?)").run(id, now());
      const [x, y] = a < b ? [a, b] : [b, a];
      db.prepare("INSERT INTO dm_pairs (channel_id, user_a, user_b) VALUES (?, ?, ?)").run(id, x, y);
      return id;
    },
    close() {
      db.close();
    },
  };
}
