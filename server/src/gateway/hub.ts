import type Database from "better-sqlite3";
import type { WebSocket } from "ws";
import type { VoicePresenceEntry, VoicePresenceFrame, VoiceStateChannels } from "../../../src/state/records";
import type { Hub } from "../context";
import { memberIds } from "../guild/store";
import { OutlookCache, type Outlook } from "./visibility";

/** One authenticated gateway socket. */
export interface Connection {
  socket: WebSocket;
  userId: string;
  /** Channels this socket follows. */
  channels: Set<string>;
}

// A socket that lets this much pile up unread is not keeping up; it is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const OPEN = 1;

/**
 * Where every live frame goes. A frame is serialised once and the same bytes are handed to every socket, so a
 * message to a busy channel costs one JSON.stringify and one Buffer however many people follow it.
 */
export class SocketHub implements Hub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byChannel = new Map<string, Set<Connection>>();
  /** Voice channel id to the users in it (in order of joining). */
  private readonly rooms = new Map<string, Map<string, VoicePresenceEntry>>();
  /** Where each user is, and through which socket: that socket closing takes them out. */
  private readonly seats = new Map<string, { channelId: string; serverId: string; conn: Connection }>();
  /** Voice channel id to its server, for the rooms that are occupied. */
  private readonly roomServer = new Map<string, string>();
  /** Who may see what, per server; dropped on every change of roles, channels or categories. */
  readonly outlooks: OutlookCache;
  private readonly connected = (userId: string): boolean => this.byUser.has(userId);

  constructor(private readonly db: Database.Database) {
    this.outlooks = new OutlookCache(db);
  }

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      this.byUser.set(conn.userId, (set = new Set()));
      this.outlooks.connectionsChanged(conn.userId);
    }
    set.add(conn);
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (set) {
      set.delete(conn);
      if (set.size === 0) {
        this.byUser.delete(conn.userId);
        this.outlooks.connectionsChanged(conn.userId);
      }
    }
    for (const channelId of conn.channels) this.unsubscribe(conn, channelId);
  }

  subscribe(conn: Connection, channelId: string): void {
    conn.channels.add(channelId);
    let set = this.byChannel.get(channelId);
    if (!set) this.byChannel.set(channelId, (set = new Set()));
    set.add(conn);
  }

  unsubscribe(conn: Connection, channelId: string): void {
    conn.channels.delete(channelId);
    const set = this.byChannel.get(channelId);
    if (set) {
      set.delete(conn);
      if (set.size === 0) this.byChannel.delete(channelId);
    }
  }

  /** Makes every open socket of the user follow the channel (a conversation created for them while connected). */
  subscribeUser(userId: string, channelId: string): void {
    for (const conn of this.byUser.get(userId) ?? []) this.subscribe(conn, channelId);
  }

  /** Seats the user in the voice channel, leaving any other one first; both rooms' presence is pushed. */
  voiceJoin(conn: Connection, channelId: string, serverId: string, entry: VoicePresenceEntry): void {
    const seat = this.seats.get(conn.userId);
    if (seat && seat.channelId !== channelId) this.voiceLeave(conn.userId, seat.channelId);
    let room = this.rooms.get(channelId);
    if (!room) this.rooms.set(channelId, (room = new Map()));
    room.set(conn.userId, entry);
    this.roomServer.set(channelId, serverId);
    this.seats.set(conn.userId, { channelId, serverId, conn });
    this.pushPresence(serverId, channelId);
  }

  /** Takes the user out of the channel (any channel when none is named); false when they were not there. */
  voiceLeave(userId: string, channelId?: string): boolean {
    const seat = this.seats.get(userId);
    if (!seat || (channelId !== undefined && seat.channelId !== channelId)) return false;
    this.seats.delete(userId);
    const room = this.rooms.get(seat.channelId);
    room?.delete(userId);
    if (room && room.size === 0) {
      this.rooms.delete(seat.channelId);
      this.roomServer.delete(seat.channelId);
    }
    this.pushPresence(seat.serverId, seat.channelId);
    return true;
  }

  /** The whole voice map as this user may see it: rooms of their servers' channels that are visible to them. */
  voiceState(userId: string): VoiceStateChannels {
    const channels: VoiceStateChannels = {};
    for (const [channelId, room] of this.rooms) {
      if (room.size === 0) continue;
      const serverId = this.roomServer.get(channelId);
      if (serverId === undefined || this.outlooks.of(serverId)?.canSee(userId, channelId) !== true) continue;
      channels[channelId] = [...room.values()];
    }
    return channels;
  }

  private presenceFrame(channelId: string): VoicePresenceFrame {
    return { op: "voice_presence", channel_id: channelId, users: [...(this.rooms.get(channelId)?.values() ?? [])] };
  }

  /** Presence goes to every connected member of the server who can see the channel (a list kept between joins). */
  private pushPresence(serverId: string, channelId: string): void {
    const viewers = this.outlooks.of(serverId)?.viewersOf(channelId, this.connected) ?? [];
    this.publishToUsers(viewers, this.presenceFrame(channelId));
  }

  /** A socket went away: its user leaves the voice channel they joined through it. */
  closed(conn: Connection): void {
    this.remove(conn);
    if (this.seats.get(conn.userId)?.conn === conn) this.voiceLeave(conn.userId);
  }

  /** A member left or was removed: no more frames of that server's channels, no seat in its voice channels. */
  memberGone(userId: string, serverId: string): void {
    this.dropServer(userId, serverId);
    this.outlooks.peek(serverId)?.removeMember(userId);
    if (this.seats.get(userId)?.serverId === serverId) this.voiceLeave(userId);
  }

  /** A newcomer joined: they are counted among the server's members from now on. */
  memberJoined(userId: string, serverId: string): void {
    this.outlooks.peek(serverId)?.addMember(userId);
  }

  /** The outlook of every connected member of the server (the same object for members with the same roles). */
  connectedOutlooks(serverId: string): Map<string, Outlook> {
    const out = new Map<string, Outlook>();
    const view = this.outlooks.of(serverId);
    if (!view) return out;
    for (const userId of view.members()) {
      if (!this.byUser.has(userId)) continue;
      const outlook = view.outlookOf(userId);
      if (outlook) out.set(userId, outlook);
    }
    return out;
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? new Set();
  }

  /** A removed member's sockets stop following that server's channels at once. */
  dropServer(userId: string, serverId: string): void {
    const conns = this.byUser.get(userId);
    if (!conns) return;
    const ids = this.outlooks.of(serverId)?.channelIds() ?? [];
    for (const id of ids) for (const conn of conns) this.unsubscribe(conn, id);
  }

  /**
   * After a change of roles, channels or visibility (made already): what was worked out about the server is read
   * again, and sockets following a channel they may no longer see stop following it. `before` lists the channel
   * ids of the server as they were, so a deleted channel's followers are let go too.
   */
  revalidateServer(serverId: string, before: readonly string[] = []): void {
    const old = this.outlooks.peek(serverId)?.channelIds() ?? [];
    this.outlooks.forget(serverId);
    const view = this.outlooks.of(serverId);
    const ids = new Set([...old, ...before, ...(view?.channelIds() ?? [])]);
    for (const id of ids) {
      const set = this.byChannel.get(id);
      if (!set) continue;
      for (const conn of [...set]) if (view?.canSee(conn.userId, id) !== true) this.unsubscribe(conn, id);
    }
    // A seat in a voice channel that was deleted or is hidden from its user now is given up.
    for (const [userId, seat] of [...this.seats]) {
      if (seat.serverId !== serverId) continue;
      if (view?.canSee(userId, seat.channelId) !== true) this.voiceLeave(userId);
    }
  }

  send(conn: Connection, frame: object): void {
    deliver(conn.socket, Buffer.from(JSON.stringify(frame)));
  }

  /** A frame already serialised, to one socket. */
  sendPayload(conn: Connection, payload: Buffer): void {
    deliver(conn.socket, payload);
  }

  /** A frame already serialised, to every socket following the channel. */
  publishPayloadToChannel(channelId: string, payload: Buffer): void {
    const set = this.byChannel.get(channelId);
    if (!set) return;
    for (const conn of set) deliver(conn.socket, payload);
  }

  publishToChannel(channelId: string, frame: object): void {
    const set = this.byChannel.get(channelId);
    if (!set || set.size === 0) return;
    const payload = Buffer.from(JSON.stringify(frame));
    for (const conn of set) deliver(conn.socket, payload);
  }

  publishToServer(serverId: string, frame: object): void {
    this.publishToUsers(this.outlooks.of(serverId)?.members() ?? await memberIds(this.db, serverId), frame);
  }

  publishToUser(userId: string, frame: object): void {
    this.publishToUsers([userId], frame);
  }

  publishToUsers(userIds: Iterable<string>, frame: object): void {
    let payload: Buffer | null = null;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      payload ??= Buffer.from(JSON.stringify(frame));
      for (const conn of set) deliver(conn.socket, payload);
    }
  }
}

function deliver(socket: WebSocket, payload: Buffer): void {
  if (socket.readyState !== OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return;
  }
  socket.send(payload, { binary: false });
}

export function createHub(db: Database.Database): SocketHub {
  return new SocketHub(db);
}
