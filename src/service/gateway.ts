// The live connection to the service: one WebSocket that carries everything that changes messages and
// the voice joins and leaves, and brings back the events other people cause. It follows the channels it
// was asked to follow again after every reconnection, and reconnects by itself with capped exponential
// back-off while the connection is wanted. Pushed events go to handler slots that the shell fills.

import type {
  AttachmentRecord,
  EmbedRecord,
  MemberRemovePayload,
  MessageDeletePayload,
  MessageEditPayload,
  MessagePinPayload,
  MessageRecord,
  ReactionFrame,
  RolesChangedPayload,
  SendMessageFrame,
  ServerDelta,
  VoicePresenceEntry,
  VoiceStateChannels,
  ClientFrame,
  DmConversationRecord,
  WriteFrame,
} from "../state/records";
import { SERVER_DELTA_OPS } from "../state/records";
import { api } from "./api";
import { bytesToBase64 } from "./base64";
import { gatewayUrl } from "./endpoints";
import { Outbox, randomNonce, type OutboxPreview } from "./outbox";

/** The part of a WebSocket the gateway uses; the browser's and the `ws` package's both fit. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type GatewaySocketFactory = (url: string) => GatewaySocket;

export interface GatewayOptions {
  /** Creates the socket; the platform's WebSocket unless given. */
  createSocket?: GatewaySocketFactory;
  /** A WebSocket class to use instead of the platform's (Node has none: pass the `ws` package's). */
  webSocket?: new (url: string) => GatewaySocket;
  url?: () => string;
  token?: () => string | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Uniform in [0, 1). */
  random?: () => number;
  /**
   * Makes the token fit to connect with before a reconnection: renewed when it has expired or is about to
   * (`force`: renewed in any case, after the service refused it or closed the socket for it). Nothing when no
   * renewal is needed, so the reconnection starts at once.
   */
  renew?: (force: boolean) => Promise<unknown> | null;
  now?: () => number;
  newNonce?: () => string;
  /**
   * Loads the check each pushed frame passes before its handler reads it (where it departs from its schema, or
   * null). Frames that arrive while it loads wait for it, in order. Without it, frames are read unchecked.
   */
  frameCheck?: () => Promise<FrameCheck>;
}

export type FrameCheck = (frame: object) => string | null;

/** Close codes of the service: the token expired (renew and come back at once), the sign-in ended. */
const TOKEN_EXPIRED = 4001;
const SIGNED_OUT = 4003;
const POLICY = 1008;

export type GatewayState = "idle" | "connecting" | "live" | "waiting";

const OPEN = 1;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;
const JITTER_MS = 500;
/** The service closes with this when it stops or restarts: come back at once, not after a back-off. */
const GOING_AWAY = 1001;
/** Nonces answered lately: the service may answer a resend again, and that answer is not applied twice. */
const ANSWERED_MEMORY = 2000;
const ACKNOWLEDGED_OPS = new Set(["message", "message_edit", "message_delete", "message_pin", "reaction"]);

const noop = (): void => {};

function platformSocket(url: string): GatewaySocket {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => GatewaySocket }).WebSocket;
  if (!Ctor) throw new Error("no WebSocket on this platform");
  return new Ctor(url);
}

function frameText(data: unknown): string | null {
  if (typeof data === "string") return data;
  // The `ws` package hands text frames over as Buffers in some modes.
  if (data && typeof (data as { toString?: unknown }).toString === "function" && !(data instanceof ArrayBuffer)) {
    return String(data);
  }
  return null;
}

/** The `op` of a frame and the members any frame may carry. */
interface IncomingFrame {
  op?: unknown;
  message?: MessageRecord;
  channel_id?: string;
  message_id?: string;
  body?: string;
  ciphertext?: string | null;
  edited_at?: string;
  pinned?: boolean;
  users?: VoicePresenceEntry[];
  channels?: VoiceStateChannels;
  server_id?: string;
  user_id?: string;
  nonce?: unknown;
  error?: unknown;
  retry_after_ms?: unknown;
  conversation?: DmConversationRecord;
}

export class GatewayClient {
  ws: GatewaySocket | null = null;
  /** Every channel followed since this object was made, in order of first subscription. */
  readonly subscribed = new Set<string>();
  wantOpen = false;
  retries = 0;
  retryTimer: unknown = null;
  private live = false;
  /** Live at least once since this object was made: the next "ready" follows a loss. */
  private wasLive = false;
  private quickRetry = false;
  private readonly answered = new Set<string>();
  private readonly watchers = new Set<(state: GatewayState) => void>();
  private lastState: GatewayState = "idle";
  /** The writes waiting for the service's answer (see outbox.ts). */
  readonly outbox: Outbox;
  private readonly loadFrameCheck: (() => Promise<FrameCheck>) | undefined;
  private frameCheck: FrameCheck | null = null;
  /** Frames that came while the check loads, with the socket they came on. */
  private held: { socket: GatewaySocket; text: string }[] | null = null;

  /** A live message; `nonce` is the one its write carried (ours when the outbox had it). */
  onMessage: (message: MessageRecord, nonce?: string) => void = noop;
  onMessageDelete: (event: MessageDeletePayload) => void = noop;
  onMessageEdit: (event: MessageEditPayload) => void = noop;
  onMessagePin: (event: MessagePinPayload) => void = noop;
  onReaction: (event: ReactionFrame) => void = noop;
  onVoicePresence: (channelId: string, users: VoicePresenceEntry[]) => void = noop;
  onVoiceState: (channels: VoiceStateChannels) => void = noop;
  onMemberRemove: (event: MemberRemovePayload) => void = noop;
  onRolesChanged: (event: RolesChangedPayload) => void = noop;
  /** A change of a server told with its records (member joined, role, channel, category or emoji changed). */
  onServerDelta: (delta: ServerDelta) => void = noop;
  /** `resumed`: the connection had been live before, so what happened meanwhile may have been missed. */
  onReady: (resumed: boolean) => void = noop;
  /** A conversation opened with the user while connected. */
  onDmCreate: (conversation: DmConversationRecord) => void = noop;

  private readonly createSocket: GatewaySocketFactory;
  private readonly url: () => string;
  private readonly token: () => string | null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly random: () => number;
  private readonly renew: (force: boolean) => Promise<unknown> | null;
  /** The last socket was closed over its token: the next attempt renews it first, whatever its expiry says. */
  private tokenRefused = false;

  constructor(options: GatewayOptions = {}) {
    const Ctor = options.webSocket;
    this.createSocket = options.createSocket ?? (Ctor ? (url) => new Ctor(url) : platformSocket);
    this.url = options.url ?? gatewayUrl;
    this.token = options.token ?? (() => api.accessToken());
    // Looked up at call time so that fake timers installed after construction still apply.
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.random = options.random ?? Math.random;
    this.loadFrameCheck = options.frameCheck;
    this.renew = options.renew ?? ((force) => (force || api.tokenExpiresSoon() ? api.refreshTokens() : null));
    const now = options.now ?? Date.now;
    this.outbox = new Outbox({
      send: (text) => this.sendText(text),
      setTimeout: (fn, ms) => this.setTimer(fn, ms),
      clearTimeout: (h) => this.clearTimer(h),
      now,
      newNonce: options.newNonce ?? randomNonce,
    });
  }

  /** Tells `listener` of every change of `state`; returns the unsubscribe. */
  watch(listener: (state: GatewayState) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private changed(): void {
    const state = this.state;
    if (state === this.lastState) return;
    this.lastState = state;
    for (const w of [...this.watchers]) w(state);
  }

  get state(): GatewayState {
    if (this.ws) return this.live ? "live" : "connecting";
    if (this.retryTimer !== null) return "waiting";
    return "idle";
  }

  connect(): void {
    if (!this.token()) return;
    // Already connected or connecting: a second start would only churn the socket.
    if (this.wantOpen && this.ws) return;
    this.wantOpen = true;
    this.open();
  }

  open(): void {
    this.cancelRetry();
    this.prepareFrameCheck();
    const token = this.token();
    if (!token) {
      this.scheduleReconnect();
      return;
    }
    let socket: GatewaySocket;
    try {
      socket = this.createSocket(this.url());
    } catch {
      this.scheduleReconnect();
      return;
    }
    const previous = this.ws;
    this.ws = socket;
    if (this.live) this.outbox.disconnected();
    this.live = false;
    if (previous) {
      try {
        previous.close();
      } catch {}
    }
    this.changed();
    socket.onopen = () => {
      try {
        socket.send(JSON.stringify({ op: "auth", token }));
      } catch {}
    };
    socket.onmessage = (ev) => {
      if (this.ws !== socket) return;
      const text = frameText(ev.data);
      if (text === null) return;
      if (this.held) this.held.push({ socket, text });
      else this.handleFrame(text);
    };
    socket.onclose = (ev) => {
      // A replaced socket's close must neither forget its successor nor start a second connection beside it.
      if (this.ws !== socket) return;
      const code = (ev as { code?: unknown } | null)?.code;
      const wasLive = this.live;
      this.ws = null;
      this.live = false;
      // Refused at "auth", or closed because the token ran out or the sign-in ended: renew before coming back.
      if (code === TOKEN_EXPIRED || code === SIGNED_OUT || (code === POLICY && !wasLive)) this.tokenRefused = true;
      // An expired token is routine: back at once, without the back-off of a failure.
      if (code === TOKEN_EXPIRED && wasLive) this.retries = 0;
      this.outbox.disconnected();
      if (code === GOING_AWAY && !this.quickRetry && this.wantOpen && this.retryTimer === null) {
        // A service restarting says so: back at once, not after a back-off. Once per loss: a service that keeps
        // going away falls back to the usual back-off.
        this.quickRetry = true;
        this.retryTimer = this.setTimer(() => {
          this.retryTimer = null;
          if (this.wantOpen) this.renewThenOpen();
        }, 0);
      } else {
        this.scheduleReconnect();
      }
      this.changed();
    };
    socket.onerror = () => {
      try {
        socket.close();
      } catch {}
    };
  }

  close(): void {
    this.wantOpen = false;
    this.cancelRetry();
    const socket = this.ws;
    this.ws = null;
    this.live = false;
    this.outbox.disconnected();
    if (socket) {
      try {
        socket.close();
      } catch {}
    }
    this.changed();
  }

  /**
   * Starts over with a new socket now (a page back from the browser's back-forward cache, whose socket is gone or
   * silently dead); the next "ready" counts as following a loss.
   */
  restart(): void {
    if (!this.token()) return;
    this.wantOpen = true;
    this.open();
  }

  /** The wait before the next attempt: 500 ms doubling per failed attempt up to 15 s, plus up to 500 ms. */
  nextDelay(): number {
    return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** this.retries) + this.random() * JITTER_MS;
  }

  private scheduleReconnect(): void {
    if (!this.wantOpen || this.retryTimer !== null) return;
    const delay = this.nextDelay();
    this.retries++;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      if (this.wantOpen) this.renewThenOpen();
    }, delay);
    this.changed();
  }

  /** A reconnection goes through the one renewal the REST calls share, instead of being refused again and again. */
  private renewThenOpen(): void {
    const force = this.tokenRefused;
    this.tokenRefused = false;
    const renewing = this.renew(force);
    if (!renewing) {
      this.open();
      return;
    }
    void renewing
      .catch((err: unknown) => {
        // The attempt below is refused if the token is still unfit, and the back-off tries again.
        console.warn("token renewal before reconnecting failed", err);
      })
      .then(() => {
        if (this.wantOpen && !this.ws && this.retryTimer === null) this.open();
      });
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private prepareFrameCheck(): void {
    if (!this.loadFrameCheck || this.frameCheck || this.held) return;
    this.held = [];
    void this.loadFrameCheck()
      .then(
        (check) => {
          this.frameCheck = check;
        },
        (err: unknown) => {
          // Without its check a frame is read as before; the next connection tries to load it again.
          console.error("the gateway's frame check did not load", err);
        },
      )
      .then(() => {
        const held = this.held ?? [];
        this.held = null;
        for (const { socket, text } of held) if (this.ws === socket) this.handleFrame(text);
      });
  }

  /**
   * Parses one text frame and hands it to its handler; frames that are not JSON or have an unknown `op` are
   * ignored, and one that departs from its operation's schema is refused before any store sees half of it.
   */
  handleFrame(text: string): void {
    let f: IncomingFrame;
    try {
      f = JSON.parse(text) as IncomingFrame;
    } catch {
      return;
    }
    if (f === null || typeof f !== "object") return;
    const fault = this.frameCheck?.(f);
    if (fault) {
      // The service sent what this client cannot apply (a newer or broken peer): applying part of it would leave
      // the lists wrong without a trace.
      console.error("gateway frame refused:", fault);
      return;
    }
    const nonce = typeof f.nonce === "string" ? f.nonce : undefined;
    if (nonce !== undefined && ACKNOWLEDGED_OPS.has(f.op as string)) {
      // The answer to a resend of a write already answered: applied once is enough.
      if (this.answered.has(nonce)) return;
      if (this.outbox.acknowledge(nonce)) this.remember(nonce);
    }
    switch (f.op) {
      case "message":
        if (f.message) this.onMessage(f.message, nonce);
        return;
      case "error":
        if (nonce === undefined || !this.outbox.refuse(nonce, typeof f.error === "string" ? f.error : "", retryAfter(f.retry_after_ms))) {
          // Refusals of what is not a write (a subscription to a channel that went away) concern no one's text.
          console.warn("gateway refused a frame", f.error);
        }
        return;
      case "dm_create":
        if (f.conversation && typeof f.conversation.channel_id === "string") this.onDmCreate(f.conversation);
        return;
      case "message_delete":
        this.onMessageDelete({ channel_id: f.channel_id!, message_id: f.message_id! });
        return;
      case "message_edit":
        this.onMessageEdit({
          channel_id: f.channel_id!,
          message_id: f.message_id!,
          body: f.body ?? "",
          ciphertext: f.ciphertext ?? null,
          edited_at: f.edited_at!,
        });
        return;
      case "message_pin":
        this.onMessagePin({ channel_id: f.channel_id!, message_id: f.message_id!, pinned: !!f.pinned });
        return;
      case "reaction":
        this.onReaction(f as unknown as ReactionFrame);
        return;
      case "voice_presence":
        this.onVoicePresence(f.channel_id!, f.users ?? []);
        return;
      case "voice_state":
        this.onVoiceState(f.channels ?? {});
        return;
      case "member_remove":
        this.onMemberRemove({ server_id: f.server_id!, user_id: f.user_id! });
        return;
      case "roles_changed":
        this.onRolesChanged({ server_id: f.server_id! });
        return;
      case "ready":
        this.ready();
        return;
      default:
        if (typeof f.server_id === "string" && (SERVER_DELTA_OPS as readonly unknown[]).includes(f.op)) {
          this.onServerDelta(f as unknown as ServerDelta);
        }
    }
  }

  private ready(): void {
    this.retries = 0;
    this.quickRetry = false;
    this.live = true;
    const resumed = this.wasLive;
    this.wasLive = true;
    for (const channelId of this.subscribed) this.raw({ op: "subscribe", channel_id: channelId });
    this.changed();
    // Subscriptions first: the service then sends what the writes cause to the channels they are in.
    this.outbox.connected();
    this.onReady(resumed);
  }

  private remember(nonce: string): void {
    this.answered.add(nonce);
    if (this.answered.size > ANSWERED_MEMORY) this.answered.delete(this.answered.values().next().value!);
  }

  /** Sends a frame when the socket is open; otherwise it is dropped. */
  private raw(frame: ClientFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Hands a write to the outbox, which sends it now or after the next "ready" and keeps it until the service
   * answers; answers its nonce. The way in for a frame built elsewhere (an encrypted channel's ciphertext).
   */
  send(frame: WriteFrame, preview?: OutboxPreview): string {
    return this.outbox.enqueue(frame, preview).nonce;
  }

  subscribe(channelId: string): void {
    this.subscribed.add(channelId);
    this.raw({ op: "subscribe", channel_id: channelId });
  }

  sendMessage(
    channelId: string,
    body: string,
    replyTo?: string | null,
    ciphertext?: Uint8Array | null,
    threadRoot?: string | null,
    attachments?: AttachmentRecord[] | null,
    embeds?: EmbedRecord[] | null,
    eventId?: string | null,
    preview?: OutboxPreview,
  ): void {
    const frame: SendMessageFrame = {
      op: "message",
      channel_id: channelId,
      body,
      reply_to: replyTo ?? null,
      attachments: attachments ?? [],
      embeds: embeds ?? [],
      event_id: eventId ?? null,
      ciphertext: ciphertext ? bytesToBase64(ciphertext) : null,
      thread_root: threadRoot ?? null,
    };
    this.send(frame, preview);
  }

  react(messageId: string, emoji: string, remove: boolean): void {
    this.send({ op: "react", message_id: messageId, emoji, remove });
  }

  deleteMessage(messageId: string): void {
    this.send({ op: "delete", message_id: messageId });
  }

  editMessage(messageId: string, body: string, ciphertext?: Uint8Array | null): void {
    this.send({ op: "edit", message_id: messageId, body, ciphertext: ciphertext ? bytesToBase64(ciphertext) : null });
  }

  pinMessage(messageId: string, pinned: boolean): void {
    this.send({ op: "pin", message_id: messageId, pinned });
  }

  voiceJoin(channelId: string): void {
    this.raw({ op: "voice_join", channel_id: channelId });
  }

  voiceLeave(channelId: string): void {
    this.raw({ op: "voice_leave", channel_id: channelId });
  }

  requestVoiceState(): void {
    this.raw({ op: "voice_state" });
  }
}

function retryAfter(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The client's one live connection. */
export const gateway = new GatewayClient({ frameCheck: () => import("../protocol/frames").then((frames) => frames.frameFault) });
