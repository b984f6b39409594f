import type { Db } from "../../db/index";
import type { ServerRecord } from "../../../../src/state/records";

/* Servers: their rows and records, making, changing and deleting one, and the lock that structure changes of one
 * server take on PostgreSQL. */

/**
 * Changes of one server's structure that read before they write (role ladders, role lists of channels and
 * categories) hold the server's row for the rest of their transaction, so two of them never interleave. SQLite needs
 * nothing here: its write transactions run one at a time. The lock does not stand in the way of rows that merely
 * reference the server (a new member, channel or message).
 */
export async function lockServer(tx: Db, serverId: string): Promise<void> {
  if (tx.dialect === "postgres") await tx.one("SELECT 1 FROM servers WHERE id = ? FOR NO KEY UPDATE", serverId);
}

/**
 * Inside a transaction: holds the server's row until it ends (see lockServer), for a route's own check-then-write
 * (a count against a limit, a membership). False when there is no such server.
 */
export async function holdServer(tx: Db, serverId: string): Promise<boolean> {
  const text =
    tx.dialect === "postgres" ? "SELECT 1 FROM servers WHERE id = ? FOR NO KEY UPDATE" : "SELECT 1 FROM servers WHERE id = ?";
  return (await tx.one(text, serverId)) !== undefined;
}

export interface ServerRow {
  id: string;
  name: string;
  owner_id: string;
  icon_url: string | null;
  banner_url: string | null;
  chat_bg_url: string | null;
  ticket_log_channel_id: string | null;
}

export async function serverRow(db: Db, serverId: string): Promise<ServerRow | undefined> {
  return await db.one<ServerRow>("SELECT id, name, owner_id, icon_url, banner_url, chat_bg_url, ticket_log_channel_id FROM servers WHERE id = ?", serverId);
}

export function toServerRecord(row: ServerRow): ServerRecord {
  return {
    id: row.id,
    name: row.name,
    owner_id: row.owner_id,
    icon_url: row.icon_url,
    banner_url: row.banner_url,
    chat_bg_url: row.chat_bg_url,
    ticket_log_channel_id: row.ticket_log_channel_id,
  };
}

export async function serversOf(db: Db, userId: string): Promise<ServerRecord[]> {
  return (await db.all<ServerRow>(`SELECT s.id, s.name, s.owner_id, s.icon_url, s.banner_url, s.chat_bg_url, s.ticket_log_channel_id
         FROM servers s JOIN server_members m ON m.server_id = s.id
        WHERE m.user_id = ? ORDER BY m.joined_at, s.id`, userId))
    .map(toServerRecord);
}

export interface NewServer {
  id: string;
  name: string;
  ownerId: string;
  everyoneRoleId: string;
  everyonePermissions: number;
  /** Starting channels: id, kind, name, in order. */
  channels: { id: string; kind: string; name: string }[];
  at: string;
}

export async function insertServer(db: Db, s: NewServer): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)", s.id, s.name, s.ownerId, s.at);
    await tx.run(`INSERT INTO roles (id, server_id, name, permissions, color, hoist, position, is_everyone)
       VALUES (?, ?, '@everyone', ?, NULL, 0, 0, 1)`, s.everyoneRoleId, s.id, s.everyonePermissions);
    await tx.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", s.id, s.ownerId, s.at);
    for (const [position, c] of s.channels.entries()) {
      await tx.run(
        "INSERT INTO channels (id, server_id, kind, name, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        c.id,
        s.id,
        c.kind,
        c.name,
        position,
        s.at,
      );
    }
  });
}

export type ServerChanges = Partial<
  Record<"name" | "icon_url" | "banner_url" | "chat_bg_url" | "ticket_log_channel_id", string | null>
>;

const SERVER_COLUMNS = ["name", "icon_url", "banner_url", "chat_bg_url", "ticket_log_channel_id"] as const;

export async function updateServer(db: Db, serverId: string, changes: ServerChanges): Promise<void> {
  // Column names come from the fixed list, never from the request.
  const columns = SERVER_COLUMNS.filter((c) => changes[c] !== undefined);
  if (columns.length === 0) return;
  await db.run(`UPDATE servers SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, ...columns.map((c) => changes[c] ?? null),
    serverId);
}

export async function deleteServer(db: Db, serverId: string): Promise<void> {
  await db.run("DELETE FROM servers WHERE id = ?", serverId);
}

export async function serverOwner(db: Db, serverId: string): Promise<string | undefined> {
  return (await db.one<{ owner_id: string }>("SELECT owner_id FROM servers WHERE id = ?", serverId))?.owner_id;
}
