import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";

/*
 * What instances of the service share while it runs: the frames each fans out, sign-ins that ended, counters of the
 * limits and remembered keys (write nonces, seats). With REDIS_URL it all goes through Redis, so several instances
 * behind one load balancer act as one; without it everything stays in this process, as one instance needs.
 */

export interface Live {
  /** True when other instances may exist (Redis); false when this process is the whole service. */
  readonly shared: boolean;
  /** This process's own name among the instances. */
  readonly instanceId: string;
  /** Tells every other instance; this one's own listeners are not called (it acted already). */
  publish(topic: string, message: string): void;
  /** Listens to what other instances publish on the topic. */
  subscribe(topic: string, listener: (message: string) => void): void;
  /** Adds `amount` to the key's count in a window that starts with its first hit; answers the count after it. */
  hit(key: string, windowMs: number, amount?: number): Promise<number>;
  /** Stores the value unless the key holds one; answers the value already held, or null when this one was stored. */
  claim(key: string, value: string, ttlMs: number): Promise<string | null>;
  /** Sets the key, replacing what it held. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  read(key: string): Promise<string | null>;
  forget(key: string): Promise<void>;
  close(): Promise<void>;
}

interface Held {
  value: string;
  until: number;
}

/** One process: counters and keys in maps, nothing to tell anybody. */
class LocalLive implements Live {
  readonly shared = false;
  readonly instanceId = "local";
  private readonly keys = new Map<string, Held>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly now: () => number) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  publish(): void {}
  subscribe(): void {}

  private held(key: string): Held | undefined {
    const entry = this.keys.get(key);
    if (entry && entry.until <= this.now()) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<number> {
    const entry = this.held(key);
    const count = (entry ? Number(entry.value) : 0) + amount;
    // As Redis does: a key holding something other than a count is refused, never counted as nothing.
    if (!Number.isSafeInteger(count)) throw new Error(`The key ${key} holds no count`);
    this.keys.set(key, { value: String(count), until: entry?.until ?? this.now() + windowMs });
    return count;
  }

  async claim(key: string, value: string, ttlMs: number): Promise<string | null> {
    const entry = this.held(key);
    if (entry) return entry.value;
    this.keys.set(key, { value, until: this.now() + ttlMs });
    return null;
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    this.keys.set(key, { value, until: this.now() + ttlMs });
  }

  async read(key: string): Promise<string | null> {
    return this.held(key)?.value ?? null;
  }

  async forget(key: string): Promise<void> {
    this.keys.delete(key);
  }

  private sweep(): void {
    const at = this.now();
    for (const [key, entry] of this.keys) if (entry.until <= at) this.keys.delete(key);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.keys.clear();
  }
}

/** Redis: one connection for commands, one that only listens (a subscribed connection can do nothing else). */
class RedisLive implements Live {
  readonly shared = true;
  readonly instanceId = randomBytes(9).toString("base64url");
  private readonly command: Redis;
  private readonly listener: Redis;
  private readonly listeners = new Map<string, ((message: string) => void)[]>();
  /** Every key and topic of this service leads with it, so services sharing one Redis never read each other's. */
  private readonly prefix: string;

  constructor(url: string, namespace: string, onError: (err: Error) => void) {
    this.prefix = `vantrel:${namespace}:`;
    const options = { maxRetriesPerRequest: 3, enableAutoPipelining: true, lazyConnect: false };
    this.command = new Redis(url, options);
    this.listener = new Redis(url, options);
    this.command.on("error", onError);
    this.listener.on("error", onError);
    this.listener.on("message", (channel: string, raw: string) => {
      if (!channel.startsWith(this.prefix)) return;
      const topic = channel.slice(this.prefix.length);
      // Each message leads with the sender's instance id and a space.
      const space = raw.indexOf(" ");
      if (space < 0 || raw.slice(0, space) === this.instanceId) return;
      const message = raw.slice(space + 1);
      for (const listener of this.listeners.get(topic) ?? []) listener(message);
    });
  }

  /** Resolves once both connections answer, so a start without Redis fails before the service listens. */
  async ready(): Promise<void> {
    await Promise.all([this.command.ping(), this.listener.ping()]);
  }

  publish(topic: string, message: string): void {
    // A publish that fails is told through the error listener; the frame already reached this instance's sockets.
    this.command.publish(this.prefix + topic, `${this.instanceId} ${message}`).catch((err: Error) => this.command.emit("error", err));
  }

  subscribe(topic: string, listener: (message: string) => void): void {
    const list = this.listeners.get(topic);
    if (list) {
      list.push(listener);
      return;
    }
    this.listeners.set(topic, [listener]);
    this.listener.subscribe(this.prefix + topic).catch((err: Error) => this.listener.emit("error", err));
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<number> {
    const name = this.prefix + key;
    const replies = (await this.command.multi().incrby(name, amount).pexpire(name, windowMs, "NX").exec()) as [
      [Error | null, number],
      [Error | null, number],
    ];
    // A transaction's commands fail one by one inside its answer; a limit must not read a failure as "no hits".
    for (const [err] of replies) if (err) throw err;
    return replies[0][1];
  }

  async claim(key: string, value: string, ttlMs: number): Promise<string | null> {
    const name = this.prefix + key;
    const stored = await this.command.set(name, value, "PX", ttlMs, "NX");
    if (stored === "OK") return null;
    // Gone between the two calls: it may be taken again.
    return (await this.command.get(name)) ?? this.claim(key, value, ttlMs);
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.command.set(this.prefix + key, value, "PX", ttlMs);
  }

  async read(key: string): Promise<string | null> {
    return this.command.get(this.prefix + key);
  }

  async forget(key: string): Promise<void> {
    await this.command.del(this.prefix + key);
  }

  /** The command connection, for the few uses the methods above do not cover (sets of seats, socket counts). */
  get redis(): Redis {
    return this.command;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.command.quit(), this.listener.quit()]);
  }
}

/** Redis when a REDIS_URL is set, else this process alone. */
export async function openLive(
  redisUrl: string | null,
  options: { namespace?: string; now?: () => number; onError?: (err: Error) => void } = {},
): Promise<Live> {
  if (!redisUrl) return new LocalLive(options.now ?? Date.now);
  const live = new RedisLive(redisUrl, options.namespace ?? "main", options.onError ?? (() => undefined));
  try {
    await live.ready();
  } catch (err) {
    await live.close();
    throw new Error(`Redis at REDIS_URL cannot be reached: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return live;
}

export { RedisLive };
