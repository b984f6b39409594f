import type { Db } from "../../db/index";
import type { EventRecord, SignupRecord } from "../../../../src/state/records";

/* Support tickets and scheduled events with their sign-ups. */

export interface TicketRow {
  id: string;
  server_id: string;
  number: number;
  subject: string;
  body: string;
  status: "open" | "claimed" | "closed";
  opener_id: string;
  opener_name: string;
  claimed_by: string | null;
  claimed_by_name: string | null;
  resolution: string | null;
}

const TICKET_SELECT = `
  SELECT t.id, t.server_id, t.number, t.subject, t.body, t.status, t.opener_id,
         COALESCE(NULLIF(o.display_name, ''), o.username) AS opener_name, t.claimed_by,
         CASE WHEN c.id IS NULL THEN NULL ELSE COALESCE(NULLIF(c.display_name, ''), c.username) END AS claimed_by_name,
         t.resolution
    FROM tickets t JOIN users o ON o.id = t.opener_id LEFT JOIN users c ON c.id = t.claimed_by`;

export async function ticketRow(db: Db, ticketId: string): Promise<TicketRow | undefined> {
  return await db.one<TicketRow>(`${TICKET_SELECT} WHERE t.id = ?`, ticketId);
}

/** Newest first; only the opener's own when `openerId` is given. */
export async function serverTickets(db: Db, serverId: string, openerId?: string): Promise<TicketRow[]> {
  return openerId === undefined
    ? await db.all<TicketRow>(`${TICKET_SELECT} WHERE t.server_id = ? ORDER BY t.number DESC`, serverId)
    : await db.all<TicketRow>(`${TICKET_SELECT} WHERE t.server_id = ? AND t.opener_id = ? ORDER BY t.number DESC`, serverId, openerId);
}

/**
 * The next number of the server is taken inside the insert, so two tickets never share one. On PostgreSQL two
 * inserts at once can read the same highest number; the later one then finds it taken (it waits for the first to
 * commit), inserts nothing and counts again.
 */
export async function insertTicket(
  db: Db,
  t: { id: string; serverId: string; subject: string; body: string; openerId: string; at: string },
): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const made = await db.run(`INSERT INTO tickets (id, server_id, number, subject, body, status, opener_id, created_at)
       VALUES (?, ?, (SELECT COALESCE(MAX(number), 0) + 1 FROM tickets WHERE server_id = ?), ?, ?, 'open', ?, ?)
       ON CONFLICT (server_id, number) DO NOTHING`, t.id, t.serverId, t.serverId, t.subject, t.body, t.openerId, t.at);
    if (made.changes > 0) return;
  }
  throw new Error(`no free ticket number in server ${t.serverId} after 20 tries`);
}

/** False when the ticket was no longer open. */
export async function claimTicket(db: Db, ticketId: string, userId: string): Promise<boolean> {
  return (
    (await db.run("UPDATE tickets SET status = 'claimed', claimed_by = ? WHERE id = ? AND status = 'open'", userId, ticketId))
      .changes > 0
  );
}

/** False when it was closed already. The closer becomes its handler when nobody had claimed it. */
export async function closeTicket(db: Db, ticketId: string, userId: string, resolution: string, at: string): Promise<boolean> {
  return (
    (await db.run(`UPDATE tickets SET status = 'closed', resolution = ?, closed_at = ?, claimed_by = COALESCE(claimed_by, ?)
        WHERE id = ? AND status != 'closed'`, resolution, at, userId, ticketId)).changes > 0
  );
}

export async function insertEvent(
  db: Db,
  e: EventRecord & { serverId: string; by: string; at: string },
): Promise<void> {
  await db.run("INSERT INTO events (id, server_id, title, starts_at, kind, description, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", e.id, e.serverId, e.title, e.starts_at, e.kind, e.description, e.by, e.at);
}

export async function eventServer(db: Db, eventId: string): Promise<string | undefined> {
  return (await db.one<{ server_id: string }>("SELECT server_id FROM events WHERE id = ?", eventId))?.server_id;
}

/** One answer per member and event: the latest replaces the earlier. */
export async function upsertSignup(db: Db, eventId: string, userId: string, status: string, slot: string | null, at: string): Promise<void> {
  await db.run(`INSERT INTO event_signups (event_id, user_id, status, role_slot, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (event_id, user_id) DO UPDATE SET status = excluded.status, role_slot = excluded.role_slot,
                                                   updated_at = excluded.updated_at`, eventId, userId, status, slot, at);
}

export async function eventSignups(db: Db, eventId: string): Promise<(SignupRecord & { user_id: string })[]> {
  return await db.all<SignupRecord & { user_id: string }>(`SELECT s.user_id, s.status, s.role_slot, COALESCE(NULLIF(u.display_name, ''), u.username) AS display_name
       FROM event_signups s JOIN users u ON u.id = s.user_id
      WHERE s.event_id = ? ORDER BY s.updated_at, s.user_id`, eventId);
}
