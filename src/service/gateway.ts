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
} from "../state/records";
import { SERVER_DELTA_OPS } from "../state/records";
import { api } from "./api";
import { bytesToBase64 } from "./base64";
import { gatewayUrl } from "./endpoints";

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
}

/** Close codes of the service: the token expired (renew and come back at once), the sign-in ended. */
const TOKEN_EXPIRED = 4001;
const SIGNED_OUT = 4003;
const POLICY = 1008;

export type GatewayState = "idle" | "connecting" | "live" | "waiting";

const OPEN = 1;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;
const JITTER_MS = 500;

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
}

export class GatewayClient {
  ws: GatewaySocket | null = null;
  /** Every channel followed since this object was made, in order of first subscription. */
  readonly subscribed = new Set<string>();
  wantOpen = false;
  retries = 0;
  retryTimer: unknown = null;
  private live = false;

  onMessage: (message: MessageRecord) => void = noop;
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
  onReady: () => void = noop;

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
    this.renew = options.renew ?? ((force) => (force || api.tokenExpiresSoon() ? api.refreshTokens() : null));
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
    this.live = false;
    if (previous) {
      try {
        previous.close();
      } catch {}
    }
    socket.onopen = () => {
      try {
        socket.send(JSON.stringify({ op: "auth", token }));
      } catch {}
    };
    socket.onmessage = (ev) => {
      if (this.ws !== socket) return;
      const text = frameText(ev.data);
      if (text !== null) this.handleFrame(text);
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
      this.scheduleReconnect();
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
    if (socket) {
      try {
        socket.close();
      } catch {}
    }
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

  /** Parses one text frame and hands it to its handler; frames that are not JSON or have an unknown `op` are ignored. */
  handleFrame(text: string): void {
    let f: IncomingFrame;
    try {
      f = JSON.parse(text) as IncomingFrame;
    } catch {
      return;
    }
    if (f === null || typeof f !== "object") return;
    switch (f.op) {
      case "message":
        if (f.message) this.onMessage(f.message);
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
    this.live = true;
    for (const channelId of this.subscribed) this.raw({ op: "subscribe", channel_id: channelId });
    this.onReady();
  }

  /** Sends a frame when the socket is open; otherwise it is dropped. */
  private raw(frame: ClientFrame): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {}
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
    this.raw(frame);
  }

  react(messageId: string, emoji: string, remove: boolean): void {
    this.raw({ op: "react", message_id: messageId, emoji, remove });
  }

  deleteMessage(messageId: string): void {
    this.raw({ op: "delete", message_id: messageId });
  }

  editMessage(messageId: string, body: string, ciphertext?: Uint8Array | null): void {
    this.raw({ op: "edit", message_id: messageId, body, ciphertext: ciphertext ? bytesToBase64(ciphertext) : null });
  }

  pinMessage(messageId: string, pinned: boolean): void {
    this.raw({ op: "pin", message_id: messageId, pinned });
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

/** The client's one live connection. */
export const gateway = new GatewayClient();
