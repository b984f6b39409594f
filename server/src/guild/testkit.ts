import WebSocket from "ws";
import type { ChannelRecord, RoleRecord, ServerRecord } from "../../../src/state/records";
import { type ApiAnswer, callApi, registerUser, type TestService, type TestUser } from "../testing";

/*
 * Small data factories for the guild and gateway tests: people, servers with members and roles, and gateway
 * sockets that collect what the service pushes.
 */

export type Svc = Pick<TestService, "apiUrl" | "gatewayUrl">;

export function as(svc: Svc, user: TestUser) {
  return <T = unknown>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> =>
    callApi<T>(svc, method, path, { token: user.access_token, body });
}

/** Like `as`, but a status outside 2xx fails the test with the service's text. */
export async function ok<T = unknown>(svc: Svc, user: TestUser, method: string, path: string, body?: unknown): Promise<T> {
  const res = await callApi<T>(svc, method, path, { token: user.access_token, body });
  if (res.status < 200 || res.status > 299) {
    throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(res.body)}`);
  }
  return res.body;
}

export interface World {
  owner: TestUser;
  server: ServerRecord;
  /** The "general" text channel every new server starts with. */
  general: ChannelRecord;
  /** The "Lobby" voice channel. */
  lobby: ChannelRecord;
  everyone: RoleRecord;
}

export async function makeServer(svc: Svc, owner?: TestUser, name = "Iron Wolves"): Promise<World> {
  const who = owner ?? (await registerUser(svc));
  const { server } = await ok<{ server: ServerRecord }>(svc, who, "POST", "/servers", { name });
  const channels = await ok<ChannelRecord[]>(svc, who, "GET", `/servers/${server.id}/channels`);
  const roles = await ok<RoleRecord[]>(svc, who, "GET", `/servers/${server.id}/roles`);
  return {
    owner: who,
    server,
    general: channels.find((c) => c.kind === "text")!,
    lobby: channels.find((c) => c.kind === "voice")!,
    everyone: roles.find((r) => r.is_everyone)!,
  };
}

/** A new account that joined the server through an invite. */
export async function addMember(svc: Svc, world: World, user?: TestUser): Promise<TestUser> {
  const who = user ?? (await registerUser(svc));
  const { code } = await ok<{ code: string }>(svc, world.owner, "POST", `/servers/${world.server.id}/invites`, {});
  await ok(svc, who, "POST", `/invites/${code}`);
  return who;
}

/** A role made by the owner (it enters at the bottom, so later roles sit below earlier ones). */
export async function makeRole(
  svc: Svc,
  world: World,
  name: string,
  permissions: number,
  holders: TestUser[] = [],
): Promise<RoleRecord> {
  const role = await ok<RoleRecord>(svc, world.owner, "POST", `/servers/${world.server.id}/roles`, {
    name,
    permissions,
    color: null,
    hoist: false,
  });
  for (const h of holders) {
    await ok(svc, world.owner, "POST", `/servers/${world.server.id}/members/${h.id}/roles`, { role_id: role.id });
  }
  return role;
}

export async function makeChannel(
  svc: Svc,
  world: World,
  body: Record<string, unknown> = {},
  by: TestUser = world.owner,
): Promise<ChannelRecord> {
  return ok<ChannelRecord>(svc, by, "POST", `/servers/${world.server.id}/channels`, {
    name: "war-room",
    kind: "text",
    e2ee: false,
    ...body,
  });
}

export type Pushed = Record<string, unknown> & { op: string };

/** A gateway client for tests: remembers every frame and lets a test wait for the one it expects. */
export class TestSocket {
  readonly frames: Pushed[] = [];
  readonly ws: WebSocket;
  closeCode: number | null = null;
  private waiters: { test: (f: Pushed) => boolean; resolve: (f: Pushed) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Pushed;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    this.ws.on("close", (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters.splice(0)) w(code);
    });
    this.ws.on("error", () => {});
  }

  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("close", () => reject(new Error("socket closed before opening")));
    });
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The first frame (already received or still to come) with this op that passes the test. */
  next(op: string, test: (f: Pushed) => boolean = () => true): Promise<Pushed> {
    const match = (f: Pushed) => f.op === op && test(f);
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => {
      this.waiters.push({
        test: match,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /**
   * Waits until the service has handled everything sent before: a "voice_state" request is answered in order,
   * so once its answer is back, earlier frames were processed (and their pushes, if any, have arrived).
   */
  async settle(): Promise<void> {
    this.send({ op: "voice_state" });
    await this.next("voice_state");
  }

  ofOp(op: string): Pushed[] {
    return this.frames.filter((f) => f.op === op);
  }

  close(): void {
    this.ws.close();
  }
}

/** An authenticated socket ("ready" received), subscribed to the given channels. */
export async function connect(svc: Svc, user: TestUser, channels: string[] = []): Promise<TestSocket> {
  const socket = new TestSocket(svc.gatewayUrl);
  await socket.opened();
  socket.send({ op: "auth", token: user.access_token });
  await socket.next("ready");
  for (const channel_id of channels) socket.send({ op: "subscribe", channel_id });
  if (channels.length) await socket.settle();
  return socket;
}

export function messageFrame(channelId: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    op: "message",
    channel_id: channelId,
    body,
    reply_to: null,
    attachments: [],
    embeds: [],
    event_id: null,
    ciphertext: null,
    thread_root: null,
    ...extra,
  };
}

/** Sends a message and waits for its echo on the sender's own socket. */
export async function post(
  socket: TestSocket,
  channelId: string,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown> & { id: string }> {
  socket.send(messageFrame(channelId, body, extra));
  const frame = await socket.next("message", (f) => (f.message as { body: string; channel_id: string }).channel_id === channelId);
  return frame.message as Record<string, unknown> & { id: string };
}
