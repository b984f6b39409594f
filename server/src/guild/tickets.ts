/*
 * Registers the HTTP routes through which members open support tickets, staff claim and close
 * them, and members plan events and sign up for them. Each ticket step first changes the stored
 * row and then tells people: a notice in the server's log channel and, on a claim or a close by
 * someone other than the opener, a message in a conversation with the opener. A notice is awaited
 * from postNotice and the frame it gives is then published through the hub. Claim and close share
 * one gate that finds the ticket and checks the caller; the two sign-up routes share another for
 * events.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { EventRecord, SignupRecord, TicketRecord } from "../../../src/state/records";
import { HttpError } from "../context";
import { newId } from "../ids";
import { hasBit, Perm } from "./access";
import { type Guild, memberOf, now, requirePerm, serverFromPath } from "./common";
import { openConversation } from "./dms";
import { postNotice } from "./messages";
import {
  channelRow,
  claimTicket,
  closeTicket,
  displayName,
  eventServer,
  eventSignups,
  insertEvent,
  insertTicket,
  serverRow,
  serverTickets,
  ticketRow,
  type TicketRow,
  upsertSignup,
  userRow,
} from "./store";
import { bad, forbidden, idParam, notFound, readRequest } from "./validate";
import { CloseTicketBody, CreateEventBody, CreateTicketBody, SignupBody } from "../../../src/protocol/bodies";

/**
 * Marks the notices of a ticket still in progress, both new and claimed; the closing notice takes
 * the other colour.
 */
const TICKET_COLOR = 0xf5b942;
const CLOSED_COLOR = 0x2ecf99;

/**
 * Copies named fields rather than spreading the row, so columns such as server_id stay out of the
 * answer.
 */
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
async function logChannel(g: Guild, serverId: string): Promise<string | null> {
  const id = (await serverRow(g.db, serverId))?.ticket_log_channel_id ?? null;
  if (!id) return null;
  const channel = await channelRow(g.db, id);
  // The stored id is checked again on each use, since the channel may have gone or changed since
  // it was set. A null refuses a new ticket, while claim and close carry on without a log notice.
  return channel && channel.server_id === serverId && channel.e2ee === 0 ? id : null;
}

async function announce(g: Guild, authorId: string, channelId: string | null, body: string, embed: object): Promise<void> {
  if (!channelId) return;
  const frame = await postNotice(g.db, authorId, channelId, body, [embed]);
  g.ctx.hub.publishToChannel(channelId, frame);
}

/** Staff of a ticket's server; everyone else learns nothing about it. */
async function staffTicket(g: Guild, req: FastifyRequest) {
  // The path names no server, so the ticket is loaded first and its own server_id decides where
  // the caller's permissions are looked up.
  const userId = await g.ctx.requireUser(req);
  const ticketId = idParam(req.params, "id", "Ticket");
  const row = await ticketRow(g.db, ticketId);
  if (!row) throw notFound("Ticket");
  const me = await memberOf(g, row.server_id, userId);
  if (!hasBit(me, Perm.MANAGE_MESSAGES)) {
    // A member without the permission gets the same 404 as for a missing ticket, unless they
    // opened it: they already know it exists, so they get a 403 with the reason.
    if (row.opener_id !== userId) throw notFound("Ticket");
    throw forbidden("Only staff (Manage Messages) can handle tickets");
  }
  return { userId, row };
}

export function registerTickets(api: FastifyInstance, g: Guild): void {
  api.post("/servers/:id/tickets", async (req): Promise<TicketRecord> => {
    const { serverId, userId } = await serverFromPath(g, req);
    const { subject, body: description } = readRequest(CreateTicketBody, req.body);
    // Looked up before the insert, so a refused request leaves no ticket behind.
    const log = await logChannel(g, serverId);
    if (!log) throw bad("This server does not take tickets: it has no ticket log channel");
    const id = newId();
    await insertTicket(g.db, { id, serverId, subject, body: description, openerId: userId, at: now() });
    // Read back because the number and the opener's name are not among the values given to the
    // insert.
    const row = (await ticketRow(g.db, id))!;
    // The cut applies to the finished title: for ticket #12 the lead-in takes 15 UTF-16 units,
    // leaving 241 of the 256 for the subject.
    await announce(g, userId, log, `🎫 New ticket #${row.number} from ${row.opener_name}: ${subject}`, {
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
    return (await serverTickets(g.db, serverId, hasBit(me, Perm.MANAGE_MESSAGES) ? undefined : userId)).map(toTicketRecord);
  });

  api.post("/tickets/:id/claim", async (req) => {
    const { userId, row } = await staffTicket(g, req);
    if (row.status === "closed") throw new HttpError(409, "This ticket is closed");
    if (row.status === "claimed") throw new HttpError(409, `This ticket is already claimed by ${row.claimed_by_name ?? "someone"}`);
    if (row.opener_id === userId) throw bad("You cannot claim your own ticket");
    // Two staff members can both pass the checks above on rows read while the ticket was open. The
    // result of this call decides between them, and the loser gets a 409 before any notice goes
    // out.
    if (!(await claimTicket(g.db, row.id, userId))) throw new HttpError(409, "This ticket was claimed a moment ago");
    const claimer = displayName((await userRow(g.db, userId))!);
    const { channelId } = await openConversation(g, userId, row.opener_id);
    const frame = await postNotice(
      g.db,
      userId,
      channelId,
      `Hi! I'm ${claimer} and I've picked up your ticket #${row.number} ("${row.subject}"). Let's sort it out here.`,
    );
    g.ctx.hub.publishToChannel(channelId, frame);
    // The row was read before the claim, so the claimer's name comes from their own user record,
    // not from claimed_by_name.
    await announce(g, userId, await logChannel(g, row.server_id), `🙋 Ticket #${row.number} claimed by ${claimer}`, {
      title: `🎫 Ticket #${row.number}: ${row.subject}`.slice(0, 256),
      footer: `Opened by ${row.opener_name} · Claimed by ${claimer}`,
      color: TICKET_COLOR,
    });
    return { ok: true, channel_id: channelId };
  });

  // A ticket need not be claimed first, and staff other than the claimer may close it.
  api.post("/tickets/:id/close", async (req) => {
    const { userId, row } = await staffTicket(g, req);
    const { resolution } = readRequest(CloseTicketBody, req.body);
    if (row.status === "closed") throw new HttpError(409, "This ticket is closed already");
    if (!(await closeTicket(g.db, row.id, userId, resolution, now()))) throw new HttpError(409, "This ticket is closed already");
    const closer = displayName((await userRow(g.db, userId))!);
    // The bold label takes 16 characters, so at most 4080 of the resolution fit in the
    // description.
    await announce(g, userId, await logChannel(g, row.server_id), `✅ Ticket #${row.number} closed by ${closer}`, {
      title: `✅ Ticket #${row.number}: ${row.subject}`.slice(0, 256),
      description: `**Resolution:** ${resolution}`.slice(0, 4096),
      footer: `Opened by ${row.opener_name} · Closed by ${closer}`,
      color: CLOSED_COLOR,
    });
    // Staff closing a ticket they opened themselves need no message, and no conversation with
    // oneself is opened.
    if (row.opener_id !== userId) {
      const { channelId } = await openConversation(g, userId, row.opener_id);
      const frame = await postNotice(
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
    const body = readRequest(CreateEventBody, req.body);
    const { title, kind } = body;
    const startsMs = Date.parse(body.starts_at);
    const description = body.description ?? null;
    const id = newId();
    // Brings the start to UTC: "2030-05-01T20:00:00+02:00" becomes "2030-05-01T18:00:00.000Z". An
    // unparseable date makes toISOString throw, so nothing is stored.
    const startsAt = new Date(startsMs).toISOString();
    const event: EventRecord = { id, title, starts_at: startsAt, kind, description };
    await insertEvent(g.db, { ...event, serverId, by: userId, at: now() });
    return event;
  });

  async function eventFromPath(req: FastifyRequest) {
    const userId = await g.ctx.requireUser(req);
    const eventId = idParam(req.params, "id", "Event");
    const serverId = await eventServer(g.db, eventId);
    if (!serverId) throw notFound("Event");
    // The result is dropped; the call is there for the membership check, and no further permission
    // is asked of people signing up or reading sign-ups.
    await memberOf(g, serverId, userId);
    return { userId, event: { id: eventId, server_id: serverId } };
  }

  api.post("/events/:id/signup", async (req, reply) => {
    const { userId, event } = await eventFromPath(req);
    const { status, role_slot: slot } = readRequest(SignupBody, req.body);
    // A "yes" with a null slot is fine, but a slot sent with another status is refused with a 400
    // before anything is written.
    if (slot !== null && status !== "yes") throw bad("Only a yes takes a role slot");
    await upsertSignup(g.db, event.id, userId, status, slot, now());
    return reply.code(204).send();
  });

  api.get("/events/:id/signups", async (req): Promise<SignupRecord[]> => {
    const { event } = await eventFromPath(req);
    return await eventSignups(g.db, event.id);
  });
}
