// Test support: an in-process stand-in for the service's MLS delivery, shared by several engines, and a
// memory text store. The development service is the real peer; this hub lets many engines meet in one test and
// keeps its rules: per-device packages and inboxes, published device keys, commits ordered per channel, rows
// kept until acknowledged. Everyone may see every channel.
import { bytesToBase64 } from "../service/base64";
import type {
  ChannelGroupInfo,
  ClaimedPackage,
  DeliveryMessage,
  EngineDeps,
  InboxMessage,
  MlsTransport,
  PublishedDevice,
  TextStore,
} from "./engine";

/**
 * Backed by a plain map that stays readable, so a test can look at stored values directly or pass
 * the same instance to a second engine.
 */
export class MemoryStore implements TextStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/**
 * Carries a numeric status beside the message, so a caller can tell a refusal from other errors by
 * its status.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Row extends InboxMessage {
  recipientId: string;
  deviceId: string;
}

/**
 * All state lives on the hub, and each transport is a set of closures over it bound to one user
 * id. Engines therefore meet only if their transports come from the same hub.
 */
export class MemoryHub {
  /** Key packages by user, then by device. */
  readonly packages = new Map<string, Map<string, Uint8Array[]>>();
  readonly devices = new Map<string, PublishedDevice[]>();
  /**
   * Sends append with a rising seq and acknowledgements only remove, so the array stays in seq
   * order and reads need no sort.
   */
  readonly rows: Row[] = [];
  readonly backups = new Map<string, Uint8Array>();
  /**
   * The epoch is the one the next commit must name: a commit accepted at epoch 4 leaves 5 here.
   */
  readonly groups = new Map<string, { epoch: number; founderId: string }>();
  readonly rejoins = new Map<string, { userId: string; deviceId: string }[]>();
  /** Every call made, as "user op", for checking what an engine did. */
  readonly calls: string[] = [];
  /**
   * One counter serves all users and channels. It is raised before use, so the first row gets 1
   * and a fetch after 0 misses nothing.
   */
  private seq = 0;
  /** Users whose deliveries wait until released (to decide which of two racing commits arrives first). */
  private readonly held = new Map<string, Promise<void>>();

  /** Holds the user's deliveries until the returned function is called. */
  holdSends(userId: string): () => void {
    // The promise executor runs synchronously, so this is assigned before the returned function
    // can use it.
    let release!: () => void;
    this.held.set(userId, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(userId);
      release();
    };
  }

  /** Every package of the user, whatever the device: what a claim would hand out. */
  packagesOf(userId: string): Uint8Array[] {
    return [...(this.packages.get(userId)?.values() ?? [])].flat();
  }

  /** The user's waiting rows, for any device, in order. */
  inbox(userId: string, deviceId?: string): Row[] {
    // Without a device id this also includes rows stored under the empty id, which are those sent
    // to a user with no registered device.
    return this.rows.filter((r) => r.recipientId === userId && (deviceId === undefined || r.deviceId === deviceId));
  }

  transport(userId: string): MlsTransport {
    const log = (op: string) => this.calls.push(`${userId} ${op}`);
    // Creates the user's map on first use, so callers can write into the result and have it kept.
    const stock = (u: string) => {
      let m = this.packages.get(u);
      if (!m) this.packages.set(u, (m = new Map()));
      return m;
    };
    return {
      registerDevice: (deviceId: string, key: Uint8Array) => {
        const list = this.devices.get(userId) ?? [];
        const signatureKey = bytesToBase64(key);
        const known = list.find((d) => d.deviceId === deviceId);
        // Registering again with the same key succeeds and changes nothing; only a different key
        // for a known device is refused.
        if (known && known.signatureKey !== signatureKey) return Promise.reject(new Refusal(409, "This device already has another signature key"));
        if (!known) list.push({ deviceId, signatureKey, lastSeenAt: new Date().toISOString() });
        this.devices.set(userId, list);
        return Promise.resolve();
      },
      listDevices: (target: string) => Promise.resolve([...(this.devices.get(target) ?? [])]),
      countKeyPackages: (deviceId: string) => {
        log("count");
        return Promise.resolve(stock(userId).get(deviceId)?.length ?? 0);
      },
      uploadKeyPackages: (packages: Uint8Array[], deviceId: string) => {
        log(`upload ${packages.length}`);
        stock(userId).set(deviceId, [...(stock(userId).get(deviceId) ?? []), ...packages]);
        return Promise.resolve(packages.length);
      },
      claimKeyPackages: (target: string, _channelId: string, deviceId?: string) => {
        log(`claim ${target}`);
        const out: ClaimedPackage[] = [];
        // Takes at most one package from each matching device and leaves out devices that have
        // none. With two packages on one device and none on another, the claim returns one and
        // leaves one.
        for (const [d, list] of stock(target)) {
          if (deviceId !== undefined && d !== deviceId) continue;
          // Removing the package from the front means it is handed out once, oldest first.
          const data = list.shift();
          if (data) out.push({ deviceId: d, data });
        }
        return Promise.resolve(out);
      },
      sendMlsMessages: async (channelId: string, messages: DeliveryMessage[], order: { epoch: number; reset?: boolean }) => {
        // The wait must come before the group is read. If two users commit at epoch 3 and one is
        // held, the other moves the group to 4 and the held one is then refused. Nothing after
        // this line awaits, so the check and the update can't be interleaved with another send.
        await this.held.get(userId);
        const group = this.groups.get(channelId);
        // A channel without a group accepts any starting epoch, and a reset skips the check.
        // Otherwise both older and newer epochs are refused, before any row is written.
        if (group && !order.reset && group.epoch !== order.epoch) {
          log(`stale ${channelId}`);
          return Promise.reject(new Refusal(409, "The channel's encryption has moved on; catch up and try again"));
        }
        log(`send ${channelId} ${messages.map((m) => `${m.kind}>${m.recipientId}`).join(",")}`);
        for (const m of messages) {
          // A message without a device id is copied to each device registered at this moment;
          // devices that register later get no row for it.
          const targets = m.deviceId !== undefined ? [m.deviceId] : (this.devices.get(m.recipientId) ?? []).map((d) => d.deviceId);
          // With no devices, one row is still stored under the empty id, so the send leaves a
          // trace that a test can inspect.
          for (const deviceId of targets.length > 0 ? targets : [""]) {
            this.rows.push({
              seq: ++this.seq,
              recipientId: m.recipientId,
              deviceId,
              kind: m.kind,
              channel_id: channelId,
              sender_id: userId,
              epoch: order.epoch,
              data: m.data,
            });
          }
          // A welcome addressed to a device answers its rejoin request, so only that user and
          // device pair is dropped.
          if (m.kind === "welcome" && m.deviceId !== undefined) {
            this.rejoins.set(channelId, (this.rejoins.get(channelId) ?? []).filter((r) => !(r.userId === m.recipientId && r.deviceId === m.deviceId)));
          }
        }
        // This runs even for an empty message list, so such a send still advances the epoch. The
        // founder changes only on the first send or a reset.
        this.groups.set(channelId, { epoch: order.epoch + 1, founderId: !group || order.reset ? userId : group.founderId });
        return Promise.resolve();
      },
      fetchChannelGroup: (channelId: string): Promise<ChannelGroupInfo> => {
        const g = this.groups.get(channelId);
        return Promise.resolve({ epoch: g?.epoch ?? null, founderId: g?.founderId ?? null, rejoinRequests: [...(this.rejoins.get(channelId) ?? [])] });
      },
      requestRejoin: (channelId: string, deviceId: string) => {
        log(`rejoin ${channelId}`);
        const list = this.rejoins.get(channelId) ?? [];
        // Repeated requests from one device are kept as a single entry.
        if (!list.some((r) => r.userId === userId && r.deviceId === deviceId)) list.push({ userId, deviceId });
        this.rejoins.set(channelId, list);
        return Promise.resolve();
      },
      fetchMlsInbox: (deviceId: string, after: number) => {
        log("inbox");
        // Returns the oldest 500 at most and removes nothing; a caller pages by passing the last
        // seq it received.
        return Promise.resolve(this.rows.filter((r) => r.recipientId === userId && r.deviceId === deviceId && r.seq > after).slice(0, 500));
      },
      ackMlsInbox: (deviceId: string, seq: number) => {
        // Walks backwards because splice shifts later rows down, which would make a forward loop
        // skip some.
        for (let i = this.rows.length - 1; i >= 0; i--) {
          const r = this.rows[i]!;
          // Acknowledgement is cumulative: seq 7 also clears this device's rows 1 to 6, whatever
          // their channel.
          if (r.recipientId === userId && r.deviceId === deviceId && r.seq <= seq) this.rows.splice(i, 1);
        }
        return Promise.resolve();
      },
      uploadMlsBackup: (blob: Uint8Array) => {
        log("backup");
        // One backup is kept per user, so an upload from any device replaces the previous one.
        this.backups.set(userId, blob);
        return Promise.resolve();
      },
      fetchMlsBackup: () => Promise.resolve(this.backups.get(userId) ?? null),
    };
  }

  /**
   * The default stores are created anew on each call. To model a restart, pass in the stores of
   * the earlier engine.
   */
  deps(userId: string, secure = new MemoryStore(), plain = new MemoryStore()): EngineDeps & { secure: MemoryStore; plain: MemoryStore } {
    return { transport: this.transport(userId), secure, plain };
  }
}
