import type { FastifyInstance, FastifyRequest } from "fastify";
import type { EventRecord, SignupRecord, TicketRecord } from "../../../src/state/records";
import { HttpError } from "../context";
import { newId } from "../ids";
import { hasBit, Perm } from "./access";
import { type Guild, memberOf, now, requirePerm, serverFromPath } from "./common";
import { openConversation } from "./dms";
import { postNotice } from "./messages";
import { channelRow, displayName, serverRow, userRow } from "./queries";
import { bad, forbidden, idParam, notFound, objectBody, optionalText, text } from "./validate";

const TICKET_COLOR = 0xf5b942;
const CLOSED_COLOR = 0x2ecf99;

interface TicketRow {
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

function toTicketRecord(row: TicketRow): TicketRecord {
  return {
    id: row.id,
    number: row.number,
    subject: row.subject,
    body: row.body,
    status: row.status,
    opener_id: row.opener_id,
    opener_name: row.opener_name,
    claimed_by_name: row.claimed_by_name,
    resolution: row.resolution,
  };
}

/** The ticket log channel of the server, when it is still a plain text channel of it. */
function logChannel(g: Guild, serverId: string): string | null {
  const id = serverRow(g.db, serverId)?.ticket_log_channel_id ?? null;
  if (!id) return null;
  const channel = channelRow(g.db, id);
  return channel && channel.server_id === serverId && channel.e2ee === 0 ? id : null;
}

function announce(g: Guild, authorId: string, channelId: string | null, body: string, embed: object): void {
  if (!channelId) return;
  const frame = postNotice(g.db, authorId, channelId, body, [embed]);
  g.ctx.hub.publishToChannel(channelId, frame);
}

/** Staff of a ticket's server; everyone else learns nothing about it. */
async function staffTicket(g: Guild, req: FastifyRequest) {
  const userId = await g.ctx.requireUser(req);
  const ticketId = idParam(req.params, "id", "Ticket");
  const row = g.db.prepare<[string], TicketRow>(`${TICKET_SELECT} WHERE t.id = ?`).get(ticketId);
  if (!row) throw notFound("Ticket");
  const me = memberOf(g, row.server_id, userId);
  if (!hasBit(me, Perm.MANAGE_MESSAGES)) {
    if (row.opener_id !== userId) throw notFound("Ticket");
    throw forbidden("Only staff (Manage Messages) can handle tickets");
  }
  return { userId, row };
}

const SIGNUP_STATUSES = new Set(["yes", "maybe", "no"]);
const SLOTS = new Set(["tank", "healer", "dps"]);
const KINDS = new Set(["raid", "siege", "event"]);

export function registerTickets(api: FastifyInstance, g: Guild): void {
  api.post("/servers/:id/tickets", async (req): Promise<TicketRecord> => {
    const { serverId, userId } = await serverFromPath(g, req);
    const body = objectBody(req.body);
    const subject = text(body, "subject", { label: "Subject", max: 200, singleLine: true });
    const description = text(body, "body", { label: "Description", max: 4000 });
    const log = logChannel(g, serverId);
    if (!log) throw bad("This server does not take tickets: it has no ticket log channel");
    const id = newId();
    g.db.transaction(() => {
      g.db
        .prepare(
          `INSERT INTO tickets (id, server_id, number, subject, body, status, opener_id, created_at)
           VALUES (?, ?, (SELECT COALESCE(MAX(number), 0) + 1 FROM tickets WHERE server_id = ?), ?, ?, 'open', ?, ?)`,
        )
        .run(id, serverId, serverId, subject, description, userId, now());
    })();
    const row = g.db.prepare<[string], TicketRow>(`${TICKET_SELECT} WHERE t.id = ?`).get(id)!;
    announce(g, userId, log, `🎫 New ticket #${row.number} from ${row.opener_name}: ${subject}`, {
      title: `🎫 Ticket #${row.number}: ${subject}`.slice(0, 256),
      description: description.slice(0, 4096),
      footer: `Opened by ${row.opener_name} · Unclaimed`,
      color: TICKET_COLOR,
    });
    return toTicketRecord(row);
  });

  api.get("/servers/:id/tickets", async (req): Promise<TicketRecord[]> => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    // Staff see every ticket; a member sees the ones they opened.
    const rows = hasBit(me, Perm.MANAGE_MESSAGES)
      ? g.db.prepare<[string], TicketRow>(`${TICKET_SELECT} WHERE t.server_id = ? ORDER BY t.number DESC`).all(serverId)
      : g.db
          .prepare<[string, string], TicketRow>(
            `${TICKET_SELECT} WHERE t.server_id = ? AND t.opener_id = ? ORDER BY t.number DESC`,
          )
          .all(serverId, userId);
    return rows.map(toTicketRecord);
  });

  api.post("/tickets/:id/claim", async (req) => {
    const { userId, row } = await staffTicket(g, req);
    if (row.status === "closed") throw new HttpError(409, "This ticket is closed");
    if (row.status === "claimed") throw new HttpError(409, `This ticket is already claimed by ${row.claimed_by_name ?? "someone"}`);
    if (row.opener_id === userId) throw bad("You cannot claim your own ticket");
    const claimed = g.db
      .prepare("UPDATE tickets SET status = 'claimed', claimed_by = ? WHERE id = ? AND status = 'open'")
      .run(userId, row.id);
    if (claimed.changes === 0) throw new HttpError(409, "This ticket was claimed a moment ago");
    const claimer = displayName(userRow(g.db, userId)!);
    const { channelId } = openConversation(g, userId, row.opener_id);
    const frame = postNotice(
      g.db,
      userId,
      channelId,
      `Hi! I'm ${claimer} and I've picked up your ticket #${row.number} ("${row.subject}"). Let's sort it out here.`,
    );
    g.ctx.hub.publishToChannel(channelId, frame);
    announce(g, userId, logChannel(g, row.server_id), `🙋 Ticket #${row.number} claimed by ${claimer}`, {
      title: `🎫 Ticket #${row.number}: ${row.subject}`.slice(0, 256),
      footer: `Opened by ${row.opener_name} · Claimed by ${claimer}`,
      color: TICKET_COLOR,
    });
    return { ok: true, channel_id: channelId };
  });

  api.post("/tickets/:id/close", async (req) => {
    const { userId, row } = await staffTicket(g, req);
    const resolution = text(objectBody(req.body), "resolution", { label: "Resolution", max: 4000 });
    if (row.status === "closed") throw new HttpError(409, "This ticket is closed already");
    const closed = g.db
      .prepare(
        "UPDATE tickets SET status = 'closed', resolution = ?, closed_at = ?, claimed_by = COALESCE(claimed_by, ?) WHERE id = ? AND status != 'closed'",
      )
      .run(resolution, now(), userId, row.id);
    if (closed.changes === 0) throw new HttpError(409, "This ticket is closed already");
    const closer = displayName(userRow(g.db, userId)!);
    announce(g, userId, logChannel(g, row.server_id), `✅ Ticket #${row.number} closed by ${closer}`, {
      title: `✅ Ticket #${row.number}: ${row.subject}`.slice(0, 256),
      description: `**Resolution:** ${resolution}`.slice(0, 4096),
      footer: `Opened by ${row.opener_name} · Closed by ${closer}`,
      color: CLOSED_COLOR,
    });
    if (row.opener_id !== userId) {
      const { channelId } = openConversation(g, userId, row.opener_id);
      const frame = postNotice(
        g.db,
        userId,
        channelId,
        `✅ Your ticket #${row.number} ("${row.subject}") is closed.\nResolution: ${resolution}`,
      );
      g.ctx.hub.publishToChannel(channelId, frame);
    }
    return { ok: true };
  });

  // Events

  api.post("/servers/:id/events", async (req): Promise<EventRecord> => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_EVENTS");
    const body = objectBody(req.body);
    const title = text(body, "title", { label: "Title", max: 200, singleLine: true });
    const startsRaw = text(body, "starts_at", { label: "Start", max: 40, singleLine: true });
    const startsMs = Date.parse(startsRaw);
    if (!/^\d{4}-\d{2}-\d{2}T/.test(startsRaw) || Number.isNaN(startsMs)) {
      throw bad("Start must be a date and time such as 2026-05-01T18:00:00.000Z");
    }
    const kind = body.kind ?? "raid";
    if (typeof kind !== "string" || !KINDS.has(kind)) throw bad('Kind must be "raid", "siege" or "event"');
    const description = optionalText(body, "description", { label: "Description", max: 1000 }) ?? null;
    const id = newId();
    const startsAt = new Date(startsMs).toISOString();
    g.db
      .prepare(
        "INSERT INTO events (id, server_id, title, starts_at, kind, description, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, serverId, title, startsAt, kind, description, userId, now());
    return { id, title, starts_at: startsAt, kind: kind as EventRecord["kind"], description };
  });

  async function eventFromPath(req: FastifyRequest) {
    const userId = await g.ctx.requireUser(req);
    const eventId = idParam(req.params, "id", "Event");
    const event = g.db.prepare<[string], { id: string; server_id: string }>("SELECT id, server_id FROM events WHERE id = ?").get(eventId);
    if (!event) throw notFound("Event");
    memberOf(g, event.server_id, userId);
    return { userId, event };
  }

  api.post("/events/:id/signup", async (req, reply) => {
    const { userId, event } = await eventFromPath(req);
    const body = objectBody(req.body);
    const status = body.status;
    if (typeof status !== "string" || !SIGNUP_STATUSES.has(status)) throw bad('Status must be "yes", "maybe" or "no"');
    const slot = body.role_slot ?? null;
    if (slot !== null && (typeof slot !== "string" || !SLOTS.has(slot))) throw bad('Role slot must be "tank", "healer", "dps" or null');
    if (slot !== null && status !== "yes") throw bad("Only a yes takes a role slot");
    // One answer per member: the latest replaces the earlier.
    g.db
      .prepare(
        `INSERT INTO event_signups (event_id, user_id, status, role_slot, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (event_id, user_id) DO UPDATE SET status = excluded.status, role_slot = excluded.role_slot,
                                                       updated_at = excluded.updated_at`,
      )
      .run(event.id, userId, status, slot, now());
    return reply.code(204).send();
  });

  api.get("/events/:id/signups", async (req): Promise<SignupRecord[]> => {
    const { event } = await eventFromPath(req);
    return g.db
      .prepare<[string], SignupRecord & { user_id: string }>(
        `SELECT s.user_id, s.status, s.role_slot, COALESCE(NULLIF(u.display_name, ''), u.username) AS display_name
           FROM event_signups s JOIN users u ON u.id = s.user_id
          WHERE s.event_id = ? ORDER BY s.updated_at, s.user_id`,
      )
      .all(event.id);
  });
}
