// The one request layer between the client and its service: the token pair, JSON requests that renew
// the pair once on a 401, uploads, the sign-in operations, and one typed operation per REST operation.
// Screens never build paths: every path of the catalogue is written once, below.

import type {
  AcceptInviteAnswer,
  AccountPatchBody,
  AccountRecord,
  AttachmentRecord,
  BanRecord,
  CategoryRecord,
  ChannelOrderEntry,
  ChannelRecord,
  ChannelMlsAnswer,
  ClaimKeyPackageAnswer,
  CreateChannelBody,
  CreateServerAnswer,
  DmConversationRecord,
  EmojiRecord,
  EventKind,
  EventRecord,
  InboxAnswer,
  InviteAnswer,
  InviteOptions,
  KeyPackageCountAnswer,
  LanguageRecord,
  LoginAnswer,
  MemberRecord,
  MessageRecord,
  MlsBackupAnswer,
  MlsDeliverBody,
  MlsDevicesAnswer,
  MlsMessageKind,
  OverrideRecord,
  OverrideTargetType,
  PermissionsRecord,
  PositionEntry,
  PriorityTokenAnswer,
  RecoveryCodesAnswer,
  RecoveryCodesStatusAnswer,
  RefreshAnswer,
  RoleRecord,
  RoleSlot,
  SearchHitRecord,
  ServerPatchBody,
  SessionRecord,
  ServerRecord,
  SignupRecord,
  SignupStatus,
  TicketRecord,
  TokenPairAnswer,
  TranslateAnswer,
  TwoFactorSetupAnswer,
  UploadKeyPackagesAnswer,
  UserProfileRecord,
  VoiceTokenAnswer,
} from "../state/records";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { apiBaseUrl, pageOrigin } from "./endpoints";
import { isSecureStoreOpen, secureStore, type SecureStore } from "../platform/secureStore";
import { insideDesktopHost } from "../platform/desktopHost";
import { uiText } from "../i18n";

export const ACCESS_KEY = "vt_access";
export const REFRESH_KEY = "vt_refresh";
/** This browser's own random id, kept across sign-ins: a device that signed in before is not slowed by guesses elsewhere. */
export const DEVICE_KEY = "vt_device";

/** Renew ahead of time when the access token expires within this many milliseconds. */
const EARLY_RENEWAL_MS = 30_000;

/** The Web Lock that lets one tab of the profile at a time renew the pair. */
export const RENEW_LOCK = "vt-renew";
/** The BroadcastChannel on which tabs of the profile tell each other of a renewed or ended sign-in. */
export const SESSION_CHANNEL = "vt-session";

/** The part of the Web Locks API renewal uses. */
export interface RenewalLock {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** The part of a BroadcastChannel renewal uses. */
export interface SessionChannel {
  postMessage(message: unknown): void;
  listen(handler: (message: unknown) => void): void;
}

type SessionNotice = { kind: "renewed" } | { kind: "signed-out" };

function platformLock(): RenewalLock | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return null;
  return { request: <T>(name: string, fn: () => Promise<T>) => locks.request(name, fn) as Promise<T> };
}

function platformChannel(): SessionChannel | null {
  if (typeof BroadcastChannel !== "function") return null;
  const channel = new BroadcastChannel(SESSION_CHANNEL);
  // A listening channel must not keep a Node process (tests, scripts) alive.
  (channel as { unref?: () => void }).unref?.();
  return {
    postMessage: (message) => channel.postMessage(message),
    listen: (handler) => {
      channel.onmessage = (ev: MessageEvent) => handler(ev.data);
    },
  };
}

/** The JSON of a successful answer; text that is not JSON is an answer this client cannot read. */
function readAnswer(text: string, status: number): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new ApiError(uiText("common.badAnswer"), status, { cause: err });
  }
}

/**
 * Refuses an answer that departs from its route's schema before any screen reads it: a screen meets either the
 * records it expects or an ApiError with the product's text, never a crash on a missing member. The schemas load
 * on the first answer checked.
 */
async function checkAnswer(method: string, path: string, answer: unknown, status: number): Promise<void> {
  const answerFault = await import("../protocol/answers").then(
    (answers) => answers.answerFault,
    (err: unknown) => {
      throw new ApiError(uiText("common.networkFailure"), 0, { cause: err });
    },
  );
  const fault = answerFault(method, path, answer);
  if (fault !== null) {
    throw new ApiError(uiText("common.badAnswer"), status, { cause: new Error(`${method} ${path} ${fault}`) });
  }
}

/** A failed request or upload. `message` is the one text screens show. */
export class ApiError extends Error {
  /** The answer's status; 0 when no answer came. */
  readonly status: number;
  constructor(message: string, status: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
  }
}

export interface RequestOptions {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /** Already serialised JSON. */
  body?: string;
  headers?: Record<string, string>;
}

export interface ApiClientOptions {
  /** The API base URL, read on every request so that endpoint changes apply at once. */
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** Where the token pair persists; the protected storage unless given. */
  storage?: SecureStore;
  /** One renewal at a time across the profile's tabs; the platform's Web Locks with the protected storage. */
  lock?: RenewalLock | null;
  /** News of renewals and sign-outs to and from the other tabs; the platform's with the protected storage. */
  channel?: SessionChannel | null;
}

/** A file to upload: a browser `File`, or a `Blob` with a name. */
export type UploadFile = Blob & { name?: string };

export interface OutgoingMlsMessage {
  recipientId: string;
  deviceId?: string;
  kind: MlsMessageKind;
  data: Uint8Array;
}

export interface InboxMessage {
  seq: number;
  kind: MlsMessageKind;
  channel_id: string;
  sender_id: string;
  epoch: number | null;
  data: Uint8Array;
}

/** The members of PATCH "/auth/me"; every one is sent, null where the caller has none. */
export interface ProfilePatch {
  displayName?: string | null;
  avatarUrl?: string | null;
  cardBannerUrl?: string | null;
  preferredLanguage?: string | null;
}

export interface TemplateChannel {
  name: string;
  kind: "text" | "voice";
  categoryId?: string | null;
  announcement?: boolean;
  priority?: boolean;
}

export interface RoleFields {
  name: string;
  permissions: number;
  color?: number | null;
  hoist?: boolean;
}

export interface NewEvent {
  title: string;
  /** A time, or an ISO text; sent in UTC with milliseconds. */
  startsAt: Date | string;
  kind: EventKind;
  description?: string | null;
}

const enc = encodeURIComponent;

/** Where a page of history lies relative to a message of the channel. */
export interface HistoryAnchor {
  kind: "before" | "after" | "around";
  id: string;
}

async function errorText(res: Response, fallback: string): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    if (body && typeof body === "object" && "error" in body) {
      const e = (body as { error: unknown }).error;
      if (typeof e === "string" && e !== "") return e;
    }
  } catch {}
  return fallback;
}

/** The `exp` of an access token in seconds, or none when the token does not carry a readable one. */
function tokenExpiry(token: string): number | null {
  const parts = token.split(".");
  const middle = parts[1];
  if (parts.length < 3 || middle === undefined) return null;
  try {
    const b64 = middle.replace(/-/g, "+").replace(/_/g, "/");
    const payload: unknown = JSON.parse(new TextDecoder().decode(base64ToBytes(b64)));
    const exp = payload && typeof payload === "object" ? (payload as { exp?: unknown }).exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

export class ApiClient {
  private readonly baseUrl: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: SecureStore;
  private access: string | null = null;
  private refresh: string | null = null;
  /** Whether the in-memory copies were read from storage; the storage may open after this object exists. */
  private loaded = false;
  private refreshing: Promise<boolean> | null = null;
  private readonly lock: RenewalLock | null;
  private readonly channel: SessionChannel | null;
  private readonly signedOutListeners = new Set<() => void>();

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? secureStore;
    // Tabs share the protected storage, so they share its renewals; an injected store is this client's alone.
    const shared = !options.storage;
    this.lock = options.lock !== undefined ? options.lock : shared ? platformLock() : null;
    this.channel = options.channel !== undefined ? options.channel : shared ? platformChannel() : null;
    this.channel?.listen((message) => void this.heard(message));
    // An injected store is open from the start; the protected one once the page has awaited it.
    if (options.storage) this.loadTokens();
  }

  /**
   * Called when the sign-in ended without this tab asking: the service refused the renewal, or another tab signed
   * out. Returns the unsubscribe.
   */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  private signedOut(): void {
    for (const listener of [...this.signedOutListeners]) listener();
  }

  /** Another tab renewed the pair or signed out: take what it left in the protected storage. */
  private async heard(data: unknown): Promise<void> {
    const kind = (data as Partial<SessionNotice> | null)?.kind;
    if (kind !== "renewed" && kind !== "signed-out") return;
    const stored = await this.readStoredPair();
    if (!stored) return;
    this.loaded = true;
    this.access = stored.access;
    this.refresh = stored.refresh;
    if (!stored.refresh) this.signedOut();
  }

  /** The pair as persisted right now, or null when the storage cannot be read again (memory only). */
  private async readStoredPair(): Promise<{ access: string | null; refresh: string | null } | null> {
    if (!this.storage.reload) return null;
    try {
      const stored = await this.storage.reload([ACCESS_KEY, REFRESH_KEY]);
      return { access: stored.get(ACCESS_KEY) || null, refresh: stored.get(REFRESH_KEY) || null };
    } catch (err) {
      console.warn("protected storage unreadable", err);
      return null;
    }
  }

  private tell(notice: SessionNotice): void {
    try {
      this.channel?.postMessage(notice);
    } catch (err) {
      console.warn("could not tell the other tabs", err);
    }
  }

  private loadTokens(): void {
    if (this.loaded) return;
    if (this.storage === secureStore && !isSecureStoreOpen()) return;
    this.loaded = true;
    this.access = this.storage.get(ACCESS_KEY) || null;
    this.refresh = this.storage.get(REFRESH_KEY) || null;
  }

  // ---------------------------------------------------------------------------
  // Token store

  setTokens(access: string, refresh: string): void {
    this.loaded = true;
    this.access = access;
    this.refresh = refresh;
    this.storage.set(ACCESS_KEY, access);
    this.storage.set(REFRESH_KEY, refresh);
  }

  clearTokens(): void {
    this.loaded = true;
    this.access = null;
    this.refresh = null;
    this.storage.remove(ACCESS_KEY);
    this.storage.remove(REFRESH_KEY);
    // The other tabs look once the removal has landed, so they read the empty storage.
    void (this.storage.flush?.() ?? Promise.resolve()).then(() => this.tell({ kind: "signed-out" }));
  }

  /**
   * Signing out: the service ends this sign-in (so a copy of its refresh token is worth nothing), then the pair is
   * forgotten here, also when the service could not be reached.
   */
  async logout(): Promise<void> {
    this.loadTokens();
    const refresh = this.refresh;
    if (refresh) {
      try {
        const res = await this.fetchImpl(this.baseUrl() + "/auth/logout", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ refresh_token: refresh }),
        });
        // 401: the sign-in had already ended on the service.
        if (!res.ok && res.status !== 401) console.warn("sign-out not confirmed by the service", res.status);
      } catch (err) {
        console.warn("sign-out could not reach the service", err);
      }
    }
    this.clearTokens();
    await this.storage.flush?.();
  }

  hasToken(): boolean {
    return !!this.accessToken();
  }

  accessToken(): string | null {
    this.loadTokens();
    return this.access || this.storage.get(ACCESS_KEY) || null;
  }

  /** Renews the pair; every call made while an attempt is in flight shares that attempt. */
  refreshTokens(): Promise<boolean> {
    this.loadTokens();
    if (!this.refresh) return Promise.resolve(false);
    if (!this.refreshing) {
      const held = this.refresh;
      this.refreshing = this.renewOnce(held).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /**
   * One renewal across every tab of the profile. A refresh token is good for one use: two tabs spending the same one
   * would look like theft to the service, which then ends the sign-in. So inside the lock the stored pair is read
   * again; a tab that renewed meanwhile left a new one there, and that is taken instead of asking the service.
   */
  private renewOnce(held: string): Promise<boolean> {
    const renew = async (): Promise<boolean> => {
      const stored = await this.readStoredPair();
      if (stored) {
        if (!stored.refresh) {
          // Signed out in another tab.
          this.access = null;
          this.refresh = null;
          this.signedOut();
          return false;
        }
        if (stored.refresh !== held) {
          this.access = stored.access;
          this.refresh = stored.refresh;
          return true;
        }
      }
      return this.attemptRefresh(held);
    };
    return this.lock ? this.lock.request(RENEW_LOCK, renew) : renew();
  }

  private async attemptRefresh(refreshToken: string): Promise<boolean> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl() + "/auth/refresh", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
    } catch {
      return false;
    }
    if (!res.ok) {
      this.clearTokens();
      this.signedOut();
      return false;
    }
    let pair: Partial<RefreshAnswer>;
    try {
      pair = (await res.json()) as Partial<RefreshAnswer>;
    } catch {
      return false;
    }
    if (typeof pair.access_token !== "string" || typeof pair.refresh_token !== "string") return false;
    this.setTokens(pair.access_token, pair.refresh_token);
    // The new pair is persisted before anything uses it and before the lock is let go: a tab that renews next, or
    // a reload, must find it, never the spent token.
    try {
      await this.storage.flush?.();
    } catch (err) {
      console.warn("protected storage write failed", err);
    }
    this.tell({ kind: "renewed" });
    return true;
  }

  async ensureFreshToken(): Promise<void> {
    if (this.tokenExpiresSoon()) await this.refreshTokens();
  }

  /** True when the access token carries an expiry within the next 30 seconds (or past). */
  tokenExpiresSoon(): boolean {
    const token = this.accessToken();
    if (!token) return false;
    const exp = tokenExpiry(token);
    return exp !== null && exp * 1000 < Date.now() + EARLY_RENEWAL_MS;
  }

  // ---------------------------------------------------------------------------
  // Requests

  private async send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(this.baseUrl() + path, init);
    } catch (err) {
      // The browser's own words for a lost connection ("Failed to fetch") are English and technical: people read
      // ours, in the interface language; the cause stays attached for the console.
      throw new ApiError(uiText("common.networkFailure"), 0, { cause: err });
    }
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}, authenticated = true): Promise<T> {
    const method = options.method ?? "GET";
    const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
    const token = authenticated ? this.accessToken() : null;
    if (token) headers.authorization = "Bearer " + token;

    let res = await this.send(path, { method, headers, body: options.body });
    if (res.status === 401 && authenticated && this.hasRefreshToken() && (await this.refreshTokens())) {
      const renewed = this.accessToken();
      if (renewed) headers.authorization = "Bearer " + renewed;
      res = await this.send(path, { method, headers, body: options.body });
    }
    if (!res.ok) throw new ApiError(await errorText(res, "HTTP " + res.status), res.status);
    if (res.status === 204) return undefined as T;
    const answer = readAnswer(await res.text(), res.status);
    // The sign-in page's own requests go out unauthenticated and are read where they land; it never loads the
    // record schemas.
    if (authenticated) await checkAnswer(method, path, answer, res.status);
    return answer as T;
  }

  private hasRefreshToken(): boolean {
    this.loadTokens();
    return !!this.refresh;
  }

  private json<T>(method: RequestOptions["method"], path: string, body?: unknown): Promise<T> {
    return this.request<T>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  }

  private get<T>(path: string): Promise<T> {
    return this.json<T>("GET", path);
  }

  /** Sends one file; `image` asks the service for the image variant. */
  async upload(file: UploadFile, image = false): Promise<AttachmentRecord> {
    const path = "/uploads" + (image ? "?image=1" : "");
    const attempt = () => {
      const form = new FormData();
      form.append("file", file, file.name ?? "file");
      const headers: Record<string, string> = {};
      const token = this.accessToken();
      if (token) headers.authorization = "Bearer " + token;
      return this.send(path, { method: "POST", headers, body: form });
    };
    let res = await attempt();
    if (res.status === 401 && (await this.refreshTokens())) res = await attempt();
    if (!res.ok) throw new ApiError(await errorText(res, "upload failed"), res.status);
    const answer = readAnswer(await res.text(), res.status);
    await checkAnswer("POST", path, answer, res.status);
    return answer as AttachmentRecord;
  }

  /** The origin put in front of links that other people open (invite links). */
  publicOrigin(): string {
    const page = pageOrigin();
    if (!insideDesktopHost() && page) return page;
    const match = /^https?:\/\/[^/]+/i.exec(this.baseUrl());
    if (match) return match[0];
    return typeof location === "undefined" ? "" : location.origin;
  }

  // ---------------------------------------------------------------------------
  // Sign-in (never carries a token, never retried)

  /** The id this browser sends at sign-in; made once and kept, also across sign-outs. */
  deviceId(): string {
    this.loadTokens();
    const stored = this.storage.get(DEVICE_KEY);
    if (stored) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    const id = bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    this.storage.set(DEVICE_KEY, id);
    return id;
  }

  /** POST "/auth/login": the second-factor challenge text when one is required, else the signed-in account. */
  async login(username: string, password: string): Promise<string | AccountRecord> {
    const answer = await this.request<LoginAnswer>(
      "/auth/login",
      { method: "POST", body: JSON.stringify({ username, password, device_id: this.deviceId() }) },
      false,
    );
    if (answer.twofa_required === true && typeof answer.challenge === "string" && answer.challenge !== "") {
      return answer.challenge;
    }
    return this.takePair(answer as TokenPairAnswer);
  }

  /** POST "/auth/login/2fa" */
  async loginTwoFactor(challenge: string, code: string): Promise<AccountRecord> {
    const answer = await this.request<TokenPairAnswer>(
      "/auth/login/2fa",
      { method: "POST", body: JSON.stringify({ challenge, code, device_id: this.deviceId() }) },
      false,
    );
    return this.takePair(answer);
  }

  /** POST "/auth/register" */
  async register(
    username: string,
    password: string,
    displayName: string,
    preferredLanguage?: string | null,
  ): Promise<AccountRecord> {
    const body = {
      username,
      password,
      display_name: displayName,
      preferred_language: preferredLanguage || null,
      device_id: this.deviceId(),
    };
    const answer = await this.request<TokenPairAnswer>("/auth/register", { method: "POST", body: JSON.stringify(body) }, false);
    return this.takePair(answer);
  }

  /** POST "/auth/recover" */
  async recoverAccount(username: string, code: string, newPassword: string): Promise<void> {
    await this.request(
      "/auth/recover",
      { method: "POST", body: JSON.stringify({ username, code, new_password: newPassword }) },
      false,
    );
  }

  private takePair(answer: TokenPairAnswer): AccountRecord {
    this.setTokens(answer.access_token, answer.refresh_token);
    return answer.user;
  }

  // ---------------------------------------------------------------------------
  // Account

  /** GET "/auth/me" */
  getMe(): Promise<AccountRecord> {
    return this.get("/auth/me");
  }

  /** PATCH "/auth/me" */
  updateMe(patch: ProfilePatch): Promise<AccountRecord> {
    const body: AccountPatchBody = {
      display_name: patch.displayName ?? null,
      avatar_url: patch.avatarUrl ?? null,
      card_banner_url: patch.cardBannerUrl ?? null,
      preferred_language: patch.preferredLanguage || null,
    };
    return this.json("PATCH", "/auth/me", body);
  }

  /** POST "/auth/2fa/setup" */
  setupTwoFactor(): Promise<TwoFactorSetupAnswer> {
    return this.json("POST", "/auth/2fa/setup");
  }

  /** POST "/auth/2fa/enable": the recovery codes of the new set. */
  async enableTwoFactor(code: string, password: string): Promise<string[]> {
    const answer = await this.json<RecoveryCodesAnswer>("POST", "/auth/2fa/enable", { code, password });
    return answer.recovery_codes;
  }

  /** POST "/auth/2fa/disable" */
  async disableTwoFactor(password: string): Promise<void> {
    await this.json("POST", "/auth/2fa/disable", { password });
  }

  /** POST "/auth/recovery-codes": a new set, given for the password (and the current code when two-factor is on);
   * the previous codes stop working. */
  async regenerateRecoveryCodes(password: string, code?: string): Promise<string[]> {
    const answer = await this.json<RecoveryCodesAnswer>("POST", "/auth/recovery-codes", code ? { password, code } : { password });
    return answer.recovery_codes;
  }

  /** GET "/auth/recovery-codes": how many unused account recovery codes exist. */
  async recoveryCodesLeft(): Promise<number> {
    return (await this.get<RecoveryCodesStatusAnswer>("/auth/recovery-codes")).remaining;
  }

  /** POST "/auth/password": other sign-ins of the account end; this one stays. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.json("POST", "/auth/password", { current_password: currentPassword, new_password: newPassword });
  }

  /** GET "/auth/sessions": the account's active sign-ins. */
  listSessions(): Promise<SessionRecord[]> {
    return this.get("/auth/sessions");
  }

  /** DELETE "/auth/sessions/{id}" */
  async revokeSession(sessionId: string): Promise<void> {
    await this.json("DELETE", `/auth/sessions/${enc(sessionId)}`);
  }

  /** POST "/auth/sessions/revoke-others": the number of sign-ins ended. */
  async revokeOtherSessions(): Promise<number> {
    return (await this.json<{ revoked: number }>("POST", "/auth/sessions/revoke-others")).revoked;
  }

  /** GET "/users/{id}" */
  getUserProfile(userId: string): Promise<UserProfileRecord> {
    return this.get(`/users/${enc(userId)}`);
  }

  // ---------------------------------------------------------------------------
  // Servers

  /** GET "/servers" */
  listServers(): Promise<ServerRecord[]> {
    return this.get("/servers");
  }

  /** POST "/servers": the new server. */
  async createServer(name: string): Promise<ServerRecord> {
    const answer = await this.json<CreateServerAnswer>("POST", "/servers", { name });
    return answer.server;
  }

  /** PATCH "/servers/{id}" */
  async updateServer(serverId: string, patch: ServerPatchBody): Promise<void> {
    await this.json("PATCH", `/servers/${enc(serverId)}`, patch);
  }

  /** DELETE "/servers/{id}" */
  async deleteServer(serverId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}`);
  }

  /** POST "/servers/{id}/leave" */
  async leaveServer(serverId: string): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/leave`);
  }

  /** GET "/servers/{id}/me" */
  getMyPermissions(serverId: string): Promise<PermissionsRecord> {
    return this.get(`/servers/${enc(serverId)}/me`);
  }

  /** POST "/servers/{id}/priority-token": a media token for the server's command room. */
  getPriorityToken(serverId: string): Promise<PriorityTokenAnswer> {
    return this.json("POST", `/servers/${enc(serverId)}/priority-token`);
  }

  /** GET "/servers/{id}/search?q={text}" */
  searchMessages(serverId: string, text: string): Promise<SearchHitRecord[]> {
    return this.get(`/servers/${enc(serverId)}/search?q=${enc(text)}`);
  }

  // ---------------------------------------------------------------------------
  // Channels and categories

  /** GET "/servers/{id}/channels" */
  listChannels(serverId: string): Promise<ChannelRecord[]> {
    return this.get(`/servers/${enc(serverId)}/channels`);
  }

  /** POST "/servers/{id}/channels": a channel from the create dialog. */
  createChannel(serverId: string, name: string, kind: "text" | "voice", e2ee = false): Promise<ChannelRecord> {
    const body: CreateChannelBody = { name, kind, e2ee };
    return this.json("POST", `/servers/${enc(serverId)}/channels`, body);
  }

  /** POST "/servers/{id}/channels": a channel of a server template. */
  createTemplateChannel(serverId: string, channel: TemplateChannel): Promise<ChannelRecord> {
    const body: CreateChannelBody = { name: channel.name, kind: channel.kind, category_id: channel.categoryId ?? null };
    if (channel.announcement) body.announcement = true;
    if (channel.priority) body.priority = true;
    return this.json("POST", `/servers/${enc(serverId)}/channels`, body);
  }

  /** PATCH "/channels/{id}" */
  async updateChannel(channelId: string, name: string, roleIds: string[]): Promise<void> {
    await this.json("PATCH", `/channels/${enc(channelId)}`, { name, role_ids: roleIds });
  }

  /** DELETE "/channels/{id}" */
  async deleteChannel(channelId: string): Promise<void> {
    await this.json("DELETE", `/channels/${enc(channelId)}`);
  }

  /** POST "/servers/{id}/channels/reorder" */
  async reorderChannels(serverId: string, channels: ChannelOrderEntry[]): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/channels/reorder`, { channels });
  }

  /** GET "/servers/{id}/categories" */
  listCategories(serverId: string): Promise<CategoryRecord[]> {
    return this.get(`/servers/${enc(serverId)}/categories`);
  }

  /** POST "/servers/{id}/categories" */
  createCategory(serverId: string, name: string): Promise<CategoryRecord> {
    return this.json("POST", `/servers/${enc(serverId)}/categories`, { name });
  }

  /** PATCH "/categories/{id}" */
  async updateCategory(categoryId: string, name: string, roleIds: string[]): Promise<void> {
    await this.json("PATCH", `/categories/${enc(categoryId)}`, { name, role_ids: roleIds });
  }

  /** DELETE "/categories/{id}" */
  async deleteCategory(categoryId: string): Promise<void> {
    await this.json("DELETE", `/categories/${enc(categoryId)}`);
  }

  /** POST "/servers/{id}/categories/reorder" */
  async reorderCategories(serverId: string, categories: PositionEntry[]): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/categories/reorder`, { categories });
  }

  /** GET "/channels/{id}/overrides" */
  listOverrides(channelId: string): Promise<OverrideRecord[]> {
    return this.get(`/channels/${enc(channelId)}/overrides`);
  }

  /** POST "/channels/{id}/overrides": sets one target's override (the service deletes it when both are 0). */
  async setOverride(channelId: string, override: OverrideRecord): Promise<void> {
    const { target_type, target_id, allow, deny } = override;
    await this.json("POST", `/channels/${enc(channelId)}/overrides`, { target_type, target_id, allow, deny });
  }

  /** DELETE "/channels/{id}/overrides/{target_type}/{target_id}" */
  async deleteOverride(channelId: string, targetType: OverrideTargetType, targetId: string): Promise<void> {
    await this.json("DELETE", `/channels/${enc(channelId)}/overrides/${enc(targetType)}/${enc(targetId)}`);
  }

  /** POST "/channels/{id}/voice-token" */
  getVoiceToken(channelId: string): Promise<VoiceTokenAnswer> {
    return this.json("POST", `/channels/${enc(channelId)}/voice-token`);
  }

  // ---------------------------------------------------------------------------
  // Messages (sending, editing, reacting and pinning go through the gateway)

  /**
   * GET "/channels/{id}/messages?limit=50": newest first. With an anchor, the page before it, the page that follows
   * it (catching up after a loss) or the page around it.
   */
  listMessages(channelId: string, anchor?: HistoryAnchor): Promise<MessageRecord[]> {
    const at = anchor ? `&${anchor.kind}=${enc(anchor.id)}` : "";
    return this.get(`/channels/${enc(channelId)}/messages?limit=50${at}`);
  }

  /** GET "/channels/{id}/pins" */
  listPins(channelId: string): Promise<MessageRecord[]> {
    return this.get(`/channels/${enc(channelId)}/pins`);
  }

  /** GET "/channels/{id}/threads/{root}?limit=100": oldest first. */
  listThread(channelId: string, rootId: string): Promise<MessageRecord[]> {
    return this.get(`/channels/${enc(channelId)}/threads/${enc(rootId)}?limit=100`);
  }

  // ---------------------------------------------------------------------------
  // Members, roles and bans

  /** GET "/servers/{id}/members" */
  listMembers(serverId: string): Promise<MemberRecord[]> {
    return this.get(`/servers/${enc(serverId)}/members`);
  }

  /** DELETE "/servers/{id}/members/{userId}": kick. */
  async kickMember(serverId: string, userId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}/members/${enc(userId)}`);
  }

  /** POST "/servers/{id}/bans" */
  async banMember(serverId: string, userId: string): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/bans`, { user_id: userId });
  }

  /** GET "/servers/{id}/bans" */
  listBans(serverId: string): Promise<BanRecord[]> {
    return this.get(`/servers/${enc(serverId)}/bans`);
  }

  /** DELETE "/servers/{id}/bans/{userId}" */
  async liftBan(serverId: string, userId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}/bans/${enc(userId)}`);
  }

  /** POST "/servers/{id}/members/{userId}/roles" */
  async addMemberRole(serverId: string, userId: string, roleId: string): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/members/${enc(userId)}/roles`, { role_id: roleId });
  }

  /** DELETE "/servers/{id}/members/{userId}/roles/{roleId}" */
  async removeMemberRole(serverId: string, userId: string, roleId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}/members/${enc(userId)}/roles/${enc(roleId)}`);
  }

  /** GET "/servers/{id}/roles": the "@everyone" role included. */
  listRoles(serverId: string): Promise<RoleRecord[]> {
    return this.get(`/servers/${enc(serverId)}/roles`);
  }

  /** POST "/servers/{id}/roles" */
  async createRole(serverId: string, role: RoleFields): Promise<void> {
    const body = { name: role.name, permissions: role.permissions, color: role.color ?? null, hoist: role.hoist ?? false };
    await this.json("POST", `/servers/${enc(serverId)}/roles`, body);
  }

  /** PATCH "/servers/{id}/roles/{roleId}": all four members are sent. */
  async updateRole(serverId: string, roleId: string, role: RoleFields): Promise<void> {
    const body = { name: role.name, permissions: role.permissions, color: role.color ?? null, hoist: role.hoist ?? false };
    await this.json("PATCH", `/servers/${enc(serverId)}/roles/${enc(roleId)}`, body);
  }

  /** DELETE "/servers/{id}/roles/{roleId}" */
  async deleteRole(serverId: string, roleId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}/roles/${enc(roleId)}`);
  }

  /** POST "/servers/{id}/roles/reorder" */
  async reorderRoles(serverId: string, roles: PositionEntry[]): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/roles/reorder`, { roles });
  }

  // ---------------------------------------------------------------------------
  // Emoji and invites

  /** GET "/servers/{id}/emoji" */
  listEmoji(serverId: string): Promise<EmojiRecord[]> {
    return this.get(`/servers/${enc(serverId)}/emoji`);
  }

  /** POST "/servers/{id}/emoji" */
  async createEmoji(serverId: string, name: string, url: string): Promise<void> {
    await this.json("POST", `/servers/${enc(serverId)}/emoji`, { name, url });
  }

  /** DELETE "/servers/{id}/emoji/{emojiId}" */
  async deleteEmoji(serverId: string, emojiId: string): Promise<void> {
    await this.json("DELETE", `/servers/${enc(serverId)}/emoji/${enc(emojiId)}`);
  }

  /** POST "/servers/{id}/invites": the invite code. Unlimited options are left out. */
  async createInvite(serverId: string, options: InviteOptions = {}): Promise<string> {
    const body: InviteOptions = {};
    if (options.expires_in_hours != null) body.expires_in_hours = options.expires_in_hours;
    if (options.max_uses != null) body.max_uses = options.max_uses;
    const answer = await this.json<InviteAnswer>("POST", `/servers/${enc(serverId)}/invites`, body);
    return answer.code;
  }

  /** POST "/invites/{code}": accepts the invite; the id of the server joined. */
  async acceptInvite(code: string): Promise<string> {
    const answer = await this.json<AcceptInviteAnswer>("POST", `/invites/${enc(code)}`);
    return answer.server_id;
  }

  // ---------------------------------------------------------------------------
  // Direct messages, tickets and events

  /** GET "/dms" */
  listDms(): Promise<DmConversationRecord[]> {
    return this.get("/dms");
  }

  /** POST "/dms": the conversation with that user, created when missing. */
  openDm(userId: string): Promise<DmConversationRecord> {
    return this.json("POST", "/dms", { user_id: userId });
  }

  /** POST "/servers/{id}/tickets" */
  createTicket(serverId: string, subject: string, body: string): Promise<TicketRecord> {
    return this.json("POST", `/servers/${enc(serverId)}/tickets`, { subject, body });
  }

  /** GET "/servers/{id}/tickets" */
  listTickets(serverId: string): Promise<TicketRecord[]> {
    return this.get(`/servers/${enc(serverId)}/tickets`);
  }

  /** POST "/tickets/{id}/claim" */
  async claimTicket(ticketId: string): Promise<void> {
    await this.json("POST", `/tickets/${enc(ticketId)}/claim`);
  }

  /** POST "/tickets/{id}/close" */
  async closeTicket(ticketId: string, resolution: string): Promise<void> {
    await this.json("POST", `/tickets/${enc(ticketId)}/close`, { resolution });
  }

  /** POST "/servers/{id}/events": the description is trimmed and sent as null when nothing is left. */
  createEvent(serverId: string, event: NewEvent): Promise<EventRecord> {
    const startsAt = typeof event.startsAt === "string" ? new Date(event.startsAt) : event.startsAt;
    const description = (event.description ?? "").trim();
    const body = {
      title: event.title,
      starts_at: startsAt.toISOString(),
      kind: event.kind,
      description: description === "" ? null : description,
    };
    return this.json("POST", `/servers/${enc(serverId)}/events`, body);
  }

  /** POST "/events/{id}/signup": the slot counts only with "yes". */
  async signupEvent(eventId: string, status: SignupStatus, roleSlot: RoleSlot | null = null): Promise<void> {
    await this.json("POST", `/events/${enc(eventId)}/signup`, { status, role_slot: status === "yes" ? roleSlot : null });
  }

  /** GET "/events/{id}/signups" */
  listSignups(eventId: string): Promise<SignupRecord[]> {
    return this.get(`/events/${enc(eventId)}/signups`);
  }

  // ---------------------------------------------------------------------------
  // Translation

  /** POST "/translate": `source` "auto" unless the caller gives one. */
  translate(text: string, target: string, source?: string | null): Promise<TranslateAnswer> {
    return this.json("POST", "/translate", { q: text, target, source: source || "auto" });
  }

  /** GET "/translate/languages" */
  listTranslateLanguages(): Promise<LanguageRecord[]> {
    return this.get("/translate/languages");
  }

  // ---------------------------------------------------------------------------
  // End-to-end encryption delivery

  /** PUT "/keys/devices/{deviceId}": publishes this device's signature key (once; a different key is refused). */
  async registerDevice(deviceId: string, signatureKey: Uint8Array): Promise<void> {
    await this.json("PUT", `/keys/devices/${enc(deviceId)}`, { signature_key: bytesToBase64(signatureKey) });
  }

  /** GET "/users/{userId}/devices": a user's devices with their published signature keys. */
  async listDevices(userId: string): Promise<{ deviceId: string; signatureKey: string; lastSeenAt: string; createdAt: string }[]> {
    const answer = await this.get<MlsDevicesAnswer>(`/users/${enc(userId)}/devices`);
    return (answer.devices ?? []).map((d) => ({
      deviceId: d.device_id,
      signatureKey: d.signature_key,
      lastSeenAt: d.last_seen_at,
      createdAt: d.created_at,
    }));
  }

  /** DELETE "/keys/devices/{deviceId}": forgets one of our devices (a lost one); key holders then remove its leaf. */
  async removeDevice(deviceId: string): Promise<void> {
    await this.json("DELETE", `/keys/devices/${enc(deviceId)}`);
  }

  /** GET "/keys/packages/count": how many key packages of this device the service still holds. */
  async countKeyPackages(deviceId = ""): Promise<number> {
    const answer = await this.get<KeyPackageCountAnswer>(`/keys/packages/count?device_id=${enc(deviceId)}`);
    return answer.count;
  }

  /** POST "/keys/packages": how many were kept. */
  async uploadKeyPackages(packages: Uint8Array[], deviceId = ""): Promise<number> {
    const answer = await this.json<UploadKeyPackagesAnswer>("POST", "/keys/packages", {
      packages: packages.map(bytesToBase64),
      device_id: deviceId,
    });
    return answer.stored;
  }

  /**
   * POST "/keys/packages/{userId}/claim": one key package of each of the user's devices (or of the one named), for
   * adding them to the channel's group.
   */
  async claimKeyPackages(userId: string, channelId: string, deviceId?: string): Promise<{ deviceId: string; data: Uint8Array }[]> {
    const answer = await this.json<ClaimKeyPackageAnswer | undefined>("POST", `/keys/packages/${enc(userId)}/claim`, {
      channel_id: channelId,
      ...(deviceId === undefined ? {} : { device_id: deviceId }),
    });
    return (answer?.packages ?? []).filter((p) => p.data).map((p) => ({ deviceId: p.device_id, data: base64ToBytes(p.data) }));
  }

  /** POST "/channels/{id}/mls": one commit's welcomes and commits, made from `order.epoch`. */
  async sendMlsMessages(channelId: string, messages: OutgoingMlsMessage[], order: { epoch: number; reset?: boolean }): Promise<void> {
    const body: MlsDeliverBody = {
      messages: messages.map((m) => ({
        recipient_id: m.recipientId,
        ...(m.deviceId === undefined ? {} : { device_id: m.deviceId }),
        kind: m.kind,
        data: bytesToBase64(m.data),
      })),
      epoch: order.epoch,
      ...(order.reset ? { reset: true } : {}),
    };
    await this.json("POST", `/channels/${enc(channelId)}/mls`, body);
  }

  /** GET "/channels/{id}/mls" */
  async fetchChannelGroup(channelId: string): Promise<{ epoch: number | null; founderId: string | null; rejoinRequests: { userId: string; deviceId: string }[] }> {
    const answer = await this.get<ChannelMlsAnswer>(`/channels/${enc(channelId)}/mls`);
    return {
      epoch: answer.epoch ?? null,
      founderId: answer.founder_id ?? null,
      rejoinRequests: (answer.rejoin_requests ?? []).map((r) => ({ userId: r.user_id, deviceId: r.device_id })),
    };
  }

  /** POST "/channels/{id}/mls/rejoin": asks the channel's key holders to add this device. */
  async requestRejoin(channelId: string, deviceId: string): Promise<void> {
    await this.json("POST", `/channels/${enc(channelId)}/mls/rejoin`, { device_id: deviceId });
  }

  /** GET "/mls/inbox": this device's waiting welcomes and commits; they stay until acknowledged. */
  async fetchMlsInbox(deviceId = "", after = 0): Promise<InboxMessage[]> {
    const answer = await this.get<InboxAnswer>(`/mls/inbox?device_id=${enc(deviceId)}&after=${after}`);
    return (answer.messages ?? []).map((m) => ({
      seq: m.seq,
      kind: m.kind,
      channel_id: m.channel_id,
      sender_id: m.sender_id,
      epoch: m.epoch ?? null,
      data: base64ToBytes(m.data),
    }));
  }

  /** POST "/mls/inbox/ack": the device has applied everything up to `seq`. */
  async ackMlsInbox(deviceId: string, seq: number): Promise<void> {
    await this.json("POST", "/mls/inbox/ack", { device_id: deviceId, seq });
  }

  /** POST "/mls/backup" */
  async uploadMlsBackup(blob: Uint8Array): Promise<void> {
    await this.json("POST", "/mls/backup", { data: bytesToBase64(blob) });
  }

  /** GET "/mls/backup": the backup blob, or null on any failure (a missing backup included). */
  async fetchMlsBackup(): Promise<Uint8Array | null> {
    try {
      const answer = await this.get<MlsBackupAnswer | undefined>("/mls/backup");
      return answer?.data ? base64ToBytes(answer.data) : null;
    } catch {
      return null;
    }
  }
}

/** The client's one request layer. */
export const api = new ApiClient();
