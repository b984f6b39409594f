import type { WebSocket } from "ws";
import type { VoicePresenceEntry, VoicePresenceFrame, VoiceStateChannels } from "../../../src/state/records";
import type { Hub } from "../context";
import type { Db } from "../db/index";
import { memberIds } from "../guild/store";
import type { Live } from "../live/index";
import { OutlookCache, type Outlook } from "./visibility";

/** One authenticated gateway socket. */
export interface Connection {
  socket: WebSocket;
  userId: string;
  /** Channels this socket follows. */
  channels: Set<string>;
}

/** Where someone sits in voice. `conn` is the socket of this instance that seated them; null when another did. */
interface Seat {
  channelId: string;
  serverId: string;
  entry: VoicePresenceEntry;
  /** Order of seatings across instances: a later seating of the same user wins wherever it is heard first. */
  seq: number;
  conn: Connection | null;
}

// A socket that lets this much pile up unread is not keeping up; it is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const OPEN = 1;

/** The one topic instances tell each other on: one topic keeps frames and commands in the order they were sent. */
const TOPIC = "hub";
/**
 * The seating counter's window: a counter that started over would number new seats below the ones still held, so
 * it is given a century.
 */
const SEQ_WINDOW_MS = 100 * 366 * 24 * 3600_000;

export interface HubOptions {
  /** Told of a failure nobody else hears of (a fan-out that could not read its server, a Redis call that failed). */
  report?: (err: unknown, what: string) => void;
  /** How long another instance keeps a seat of this one without hearing it is still held (refreshed meanwhile). */
  seatTtlMs?: number;
}

/**
 * Where every live frame goes. A frame is serialised once and the same bytes are handed to every socket, so a
 * message to a busy channel costs one JSON.stringify and one Buffer however many people follow it.
 *
 * With a shared `Live` (several instances), every frame and every change of who follows what is also told once to
 * the other instances, which hand it to their own sockets by the same rules; voice seats are known to all of them.
 * Deliveries that must read the database first (a server's members after a change) are queued behind each other,
 * and everything after them waits its turn, so frames keep the order they were sent in.
 */
export class SocketHub implements Hub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byChannel = new Map<string, Set<Connection>>();
  /** Voice channel id to the users in it (in order of joining), on every instance. */
  private readonly rooms = new Map<string, Map<string, VoicePresenceEntry>>();
  /** Where each user is, whichever instance seated them. */
  private readonly seats = new Map<string, Seat>();
  /** Voice channel id to its server, for the rooms that are occupied. */
  private readonly roomServer = new Map<string, string>();
  /** Who may see what, per server; dropped on every change of roles, channels or categories. */
  readonly outlooks: OutlookCache;
  private readonly connected = (userId: string): boolean => this.byUser.has(userId);
  private readonly shared: boolean;
  private report: (err: unknown, what: string) => void;
  seatTtlMs: number;
  private localSeq = 0;
  /** The last delivery still waiting for the database; null when everything has gone out. */
  private tail: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly live: Live | null = null,
    options: HubOptions = {},
  ) {
    this.shared = live?.shared === true;
    this.report = options.report ?? (() => undefined);
    this.seatTtlMs = options.seatTtlMs ?? 90_000;
    this.outlooks = new OutlookCache(db, (serverId) => this.tell(`F ${serverId}`));
    if (this.shared) {
      live!.subscribe(TOPIC, (message) => {
        try {
          this.heard(message);
        } catch (err) {
          this.report(err, "message from another instance");
        }
      });
      // Seats taken before this instance started are told again by those holding them.
      this.tell("V");
    }
  }

  /** Failures of later deliveries are told here instead of the default (the gateway logs them). */
  reportTo(report: (err: unknown, what: string) => void): void {
    this.report = report;
  }

  /* ---------------------------------------------------------------------------------------------------------------- */
  /* Order and sharing                                                                                                */
  /* ---------------------------------------------------------------------------------------------------------------- */

  /**
   * Runs a delivery now when nothing is waiting and it needs no database, else behind the ones waiting: a frame never
   * overtakes one sent before it.
   */
  private inTurn(step: () => void | Promise<void>, what: string): void {
    if (this.tail === null) {
      let result: void | Promise<void>;
      try {
        result = step();
      } catch (err) {
        this.report(err, what);
        return;
      }
      if (result instanceof Promise) this.wait(result, what);
      return;
    }
    this.wait(this.tail.then(step), what);
  }

  private wait(pending: Promise<void>, what: string): void {
    const tail: Promise<void> = pending
      .catch((err: unknown) => this.report(err, what))
      .then(() => {
        if (this.tail === tail) this.tail = null;
      });
    this.tail = tail;
  }

  /** Resolves once every delivery asked for so far has gone out (tests and orderly shutdown). */
  async settled(): Promise<void> {
    while (this.tail) await this.tail;
  }

  private tell(message: string): void {
    if (this.shared) this.live!.publish(TOPIC, message);
  }

  /** What another instance told: a frame for this instance's sockets, or a change of who follows what. */
  private heard(message: string): void {
    const newline = message.indexOf("\n");
    const head = newline < 0 ? message : message.slice(0, newline);
    const body = newline < 0 ? "" : message.slice(newline + 1);
    const [kind, a = "", b = ""] = head.split(" ");
    switch (kind) {
      case "c":
        this.inTurn(() => this.deliverToChannel(a, Buffer.from(body)), "channel frame from another instance");
        return;
      case "s":
        this.inTurn(() => this.deliverToServer(a, body), "server frame from another instance");
        return;
      case "u":
        this.inTurn(() => this.deliverToUsers(a.split(","), Buffer.from(body)), "user frame from another instance");
        return;
      case "S":
        this.followLocally(a, b);
        return;
      case "D":
        this.inTurn(() => this.dropLocally(a, b), "removal from another instance");
        return;
      case "G":
        this.inTurn(async () => {
          await this.dropLocally(a, b);
          this.outlooks.peek(b)?.removeMember(a);
        }, "removal from another instance");
        return;
      case "J":
        this.inTurn(() => this.outlooks.peek(b)?.addMember(a), "newcomer from another instance");
        return;
      case "F":
        this.inTurn(() => this.outlooks.drop(a), "change from another instance");
        return;
      case "R":
        this.inTurn(async () => {
          await this.revalidateLocally(a, body ? body.split(",") : []);
        }, "change from another instance");
        return;
      case "V":
        for (const [userId, seat] of this.seats) if (seat.conn) this.tellSeat(userId, seat);
        return;
      case "j": {
        const seat = JSON.parse(body) as Omit<Seat, "conn">;
        this.seat(a, { ...seat, conn: null });
        return;
      }
      case "l":
        this.unseat(a, Number(b));
        return;
      default:
        this.report(new Error(`unknown message ${JSON.stringify(head.slice(0, 40))}`), "message from another instance");
    }
  }

  /* ---------------------------------------------------------------------------------------------------------------- */
  /* Sockets and what they follow                                                                                     */
  /* ---------------------------------------------------------------------------------------------------------------- */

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
    this.followLocally(userId, channelId);
    this.tell(`S ${userId} ${channelId}`);
  }

  private followLocally(userId: string, channelId: string): void {
    for (const conn of this.byUser.get(userId) ?? []) this.subscribe(conn, channelId);
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? new Set();
  }

  /** A socket went away: its user leaves the voice channel they joined through it. */
  closed(conn: Connection): void {
    this.remove(conn);
    if (this.seats.get(conn.userId)?.conn === conn) this.voiceLeave(conn.userId);
  }

  /** A member left or was removed: no more frames of that server's channels, no seat in its voice channels. */
  async memberGone(userId: string, serverId: string): Promise<void> {
    this.tell(`G ${userId} ${serverId}`);
    await this.dropLocally(userId, serverId);
    this.outlooks.peek(serverId)?.removeMember(userId);
    if (this.seats.get(userId)?.serverId === serverId) this.voiceLeave(userId);
  }

  /** A newcomer joined: they are counted among the server's members from now on. */
  memberJoined(userId: string, serverId: string): void {
    this.outlooks.peek(serverId)?.addMember(userId);
    this.tell(`J ${userId} ${serverId}`);
  }

  /**
   * The outlook of every connected member of the server (the same object for members with the same roles). With
   * several instances, whoever is connected elsewhere is not known here: every member is counted in.
   */
  async connectedOutlooks(serverId: string): Promise<Map<string, Outlook>> {
    const out = new Map<string, Outlook>();
    const view = await this.outlooks.of(serverId);
    if (!view) return out;
    for (const userId of view.members()) {
      if (!this.shared && !this.byUser.has(userId)) continue;
      const outlook = view.outlookOf(userId);
      if (outlook) out.set(userId, outlook);
    }
    return out;
  }

  /** A removed member's sockets stop following that server's channels at once, on every instance. */
  async dropServer(userId: string, serverId: string): Promise<void> {
    this.tell(`D ${userId} ${serverId}`);
    await this.dropLocally(userId, serverId);
  }

  private async dropLocally(userId: string, serverId: string): Promise<void> {
    if (!this.byUser.has(userId)) return;
    const ids = (await this.outlooks.of(serverId))?.channelIds() ?? [];
    const conns = this.byUser.get(userId);
    if (!conns) return;
    for (const id of ids) for (const conn of conns) this.unsubscribe(conn, id);
  }

  /**
   * After a change of roles, channels or visibility (made already): what was worked out about the server is read
   * again, and sockets following a channel they may no longer see stop following it. `before` lists the channel
   * ids of the server as they were, so a deleted channel's followers are let go too.
   */
  async revalidateServer(serverId: string, before: readonly string[] = []): Promise<void> {
    const old = this.outlooks.peek(serverId)?.channelIds() ?? [];
    const ids = [...new Set([...old, ...before])];
    this.tell(`R ${serverId}\n${ids.join(",")}`);
    const view = await this.revalidateLocally(serverId, ids);
    // A seat in a voice channel that was deleted or is hidden from its user now is given up (for every instance).
    for (const [userId, seat] of [...this.seats]) {
      if (seat.serverId !== serverId) continue;
      if (view?.canSee(userId, seat.channelId) !== true) this.voiceLeave(userId);
    }
  }

  private async revalidateLocally(serverId: string, before: readonly string[]) {
    const old = this.outlooks.peek(serverId)?.channelIds() ?? [];
    this.outlooks.drop(serverId);
    const view = await this.outlooks.of(serverId);
    const ids = new Set([...old, ...before, ...(view?.channelIds() ?? [])]);
    for (const id of ids) {
      const set = this.byChannel.get(id);
      if (!set) continue;
      for (const conn of [...set]) if (view?.canSee(conn.userId, id) !== true) this.unsubscribe(conn, id);
    }
    return view;
  }

  /* ---------------------------------------------------------------------------------------------------------------- */
  /* Voice seats                                                                                                      */
  /* ---------------------------------------------------------------------------------------------------------------- */

  private async nextSeq(): Promise<number> {
    if (!this.shared) return ++this.localSeq;
    return this.live!.hit("voice:seq", SEQ_WINDOW_MS);
  }

  private seatKey(userId: string): string {
    return `seat:${userId}`;
  }

  private tellSeat(userId: string, seat: Seat): void {
    const { channelId, serverId, entry, seq } = seat;
    this.tell(`j ${userId}\n${JSON.stringify({ channelId, serverId, entry, seq })}`);
  }

  /** Seats the user in the voice channel, leaving any other one first (on whichever instance); presence is pushed. */
  async voiceJoin(conn: Connection, channelId: string, serverId: string, entry: VoicePresenceEntry): Promise<void> {
    const seq = await this.nextSeq();
    const seat: Seat = { channelId, serverId, entry, seq, conn };
    // Held before anyone hears of it, so another instance checking it finds it.
    if (this.shared) await this.live!.put(this.seatKey(conn.userId), String(seq), this.seatTtlMs);
    // The socket closed while the seat was being numbered: nobody is there to sit in it.
    if (conn.socket.readyState !== OPEN) return;
    this.seat(conn.userId, seat);
    this.tellSeat(conn.userId, seat);
  }

  /** A seating, here or told by another instance: a later seating of the user wins, an earlier one is ignored. */
  private seat(userId: string, seat: Seat): void {
    const current = this.seats.get(userId);
    if (current && current.seq >= seat.seq) return;
    const pushes: [string, string][] = [];
    if (current) {
      this.leaveRoom(userId, current);
      if (current.channelId !== seat.channelId) pushes.push([current.serverId, current.channelId]);
    }
    let room = this.rooms.get(seat.channelId);
    if (!room) this.rooms.set(seat.channelId, (room = new Map()));
    room.set(userId, seat.entry);
    this.roomServer.set(seat.channelId, seat.serverId);
    this.seats.set(userId, seat);
    pushes.push([seat.serverId, seat.channelId]);
    this.pushPresence(pushes);
  }

  private leaveRoom(userId: string, seat: Seat): void {
    this.seats.delete(userId);
    const room = this.rooms.get(seat.channelId);
    room?.delete(userId);
    if (room && room.size === 0) {
      this.rooms.delete(seat.channelId);
      this.roomServer.delete(seat.channelId);
    }
  }

  /** Takes the user out of the channel (any channel when none is named); false when they were not there. */
  voiceLeave(userId: string, channelId?: string): boolean {
    const seat = this.seats.get(userId);
    if (!seat || (channelId !== undefined && seat.channelId !== channelId)) return false;
    this.tell(`l ${userId} ${seat.seq}`);
    this.unseat(userId, seat.seq);
    return true;
  }

  private unseat(userId: string, seq: number): void {
    const seat = this.seats.get(userId);
    if (!seat || seat.seq !== seq) return;
    this.leaveRoom(userId, seat);
    this.pushPresence([[seat.serverId, seat.channelId]]);
  }

  /** This instance stops: every seat it gave is given up, for all instances. */
  releaseSeats(): void {
    for (const [userId, seat] of [...this.seats]) if (seat.conn) this.voiceLeave(userId);
  }

  /**
   * Run now and then while the service runs: the seats of this instance's sockets are told to be held still, and a
   * seat of another instance that stopped being held (it died) is given up here.
   */
  async refreshSeats(): Promise<void> {
    if (!this.shared) return;
    const checks: Promise<void>[] = [];
    for (const [userId, seat] of this.seats) {
      const key = this.seatKey(userId);
      if (seat.conn) {
        checks.push(this.live!.put(key, String(seat.seq), this.seatTtlMs));
        continue;
      }
      checks.push(
        this.live!.read(key).then((held) => {
          if (held !== String(seat.seq)) this.unseat(userId, seat.seq);
        }),
      );
    }
    const results = await Promise.allSettled(checks);
    for (const r of results) if (r.status === "rejected") this.report(r.reason, "voice seat refresh");
  }

  /** The whole voice map as this user may see it: rooms of their servers' channels that are visible to them. */
  async voiceState(userId: string): Promise<VoiceStateChannels> {
    const channels: VoiceStateChannels = {};
    for (const [channelId, room] of [...this.rooms]) {
      if (room.size === 0) continue;
      const serverId = this.roomServer.get(channelId);
      if (serverId === undefined) continue;
      const view = this.outlooks.peek(serverId) ?? (await this.outlooks.of(serverId));
      if (view?.canSee(userId, channelId) !== true) continue;
      channels[channelId] = [...room.values()];
    }
    return channels;
  }

  private presenceFrame(channelId: string): VoicePresenceFrame {
    return { op: "voice_presence", channel_id: channelId, users: [...(this.rooms.get(channelId)?.values() ?? [])] };
  }

  /**
   * Presence goes to every member connected here who can see the channel (a list kept between joins); each instance
   * tells its own sockets. The frames are made at once, so they show the rooms as this change left them.
   */
  private pushPresence(rooms: [serverId: string, channelId: string][]): void {
    if (this.byUser.size === 0) return;
    const frames = rooms.map(([serverId, channelId]) => ({ serverId, channelId, frame: this.presenceFrame(channelId) }));
    this.inTurn(() => {
      if (frames.every((f) => this.outlooks.peek(f.serverId))) {
        for (const f of frames) this.publishLocally(this.outlooks.peek(f.serverId)!.viewersOf(f.channelId, this.connected), f.frame);
        return;
      }
      return (async () => {
        for (const f of frames) {
          const view = await this.outlooks.of(f.serverId);
          this.publishLocally(view?.viewersOf(f.channelId, this.connected) ?? [], f.frame);
        }
      })();
    }, "voice presence");
  }

  /* ---------------------------------------------------------------------------------------------------------------- */
  /* Frames                                                                                                           */
  /* ---------------------------------------------------------------------------------------------------------------- */

  send(conn: Connection, frame: object): void {
    const payload = Buffer.from(JSON.stringify(frame));
    this.inTurn(() => deliver(conn.socket, payload), "frame");
  }

  /** A frame already serialised, to one socket. */
  sendPayload(conn: Connection, payload: Buffer): void {
    this.inTurn(() => deliver(conn.socket, payload), "frame");
  }

  /** A frame already serialised, to every socket following the channel (on every instance). */
  publishPayloadToChannel(channelId: string, payload: Buffer): void {
    this.inTurn(() => this.deliverToChannel(channelId, payload), "channel frame");
    if (this.shared) this.tell(`c ${channelId}\n${payload.toString()}`);
  }

  publishToChannel(channelId: string, frame: object): void {
    if (!this.shared && !this.byChannel.get(channelId)?.size) return;
    this.publishPayloadToChannel(channelId, Buffer.from(JSON.stringify(frame)));
  }

  private deliverToChannel(channelId: string, payload: Buffer): void {
    const set = this.byChannel.get(channelId);
    if (!set) return;
    for (const conn of set) deliver(conn.socket, payload);
  }

  publishToServer(serverId: string, frame: object): void {
    const text = JSON.stringify(frame);
    this.inTurn(() => this.deliverToServer(serverId, text), "server frame");
    this.tell(`s ${serverId}\n${text}`);
  }

  private deliverToServer(serverId: string, text: string): void | Promise<void> {
    if (this.byUser.size === 0) return;
    const view = this.outlooks.peek(serverId);
    if (view) {
      this.deliverToUsers(view.members(), Buffer.from(text));
      return;
    }
    return (async () => {
      const members = (await this.outlooks.of(serverId))?.members() ?? (await memberIds(this.db, serverId));
      this.deliverToUsers(members, Buffer.from(text));
    })();
  }

  publishToUser(userId: string, frame: object): void {
    this.publishToUsers([userId], frame);
  }

  /** Every socket of these users, on every instance. */
  publishToUsers(userIds: Iterable<string>, frame: object): void {
    if (!this.shared && this.tail === null) {
      this.publishLocally(userIds, frame);
      return;
    }
    const ids = [...userIds];
    if (ids.length === 0) return;
    const text = JSON.stringify(frame);
    const payload = Buffer.from(text);
    this.inTurn(() => this.deliverToUsers(ids, payload), "user frame");
    this.tell(`u ${ids.join(",")}\n${text}`);
  }

  /** Only this instance's sockets of these users (what each instance works out for itself, like presence). */
  private publishLocally(userIds: Iterable<string>, frame: object): void {
    let payload: Buffer | null = null;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      payload ??= Buffer.from(JSON.stringify(frame));
      for (const conn of set) deliver(conn.socket, payload);
    }
  }

  private deliverToUsers(userIds: Iterable<string>, payload: Buffer): void {
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const conn of set) deliver(conn.socket, payload);
    }
  }
}

/** The connection under a socket, which the WebSocket library keeps to itself (absent for a socket made in a test). */
type Corkable = { cork(): void; uncork(): void };
const corked = new Set<Corkable>();

function uncorkAll(): void {
  for (const stream of corked) stream.uncork();
  corked.clear();
}

/**
 * Frames for one socket within one turn leave in one write: a busy moment sends each follower dozens of frames at
 * once, and a system call per frame cost more than everything else the service does for a message.
 */
function deliver(socket: WebSocket, payload: Buffer): void {
  if (socket.readyState !== OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return;
  }
  const stream = (socket as unknown as { _socket?: Corkable })._socket;
  if (stream && !corked.has(stream)) {
    if (corked.size === 0) process.nextTick(uncorkAll);
    stream.cork();
    corked.add(stream);
  }
  socket.send(payload, { binary: false });
}

export function createHub(db: Db, live: Live | null = null, options: HubOptions = {}): SocketHub {
  return new SocketHub(db, live, options);
}
