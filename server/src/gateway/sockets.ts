import type { Live } from "../live/index";

/** Heartbeats between instances: who else holds sockets, so their counts are read. */
const TOPIC = "sockets";

/**
 * Signed-in sockets per user, on this instance and, with a shared `Live`, on every other: each instance keeps its own
 * count per user under a key with an expiry it refreshes while the sockets live, so a crashed instance's count fades
 * with its key. Two instances admitting the last allowed socket at the same moment may both let it in; the limit
 * is there against runaway clients, and holds within one socket of each other instance.
 */
export class SocketCounts {
  private readonly here = new Map<string, number>();
  /** Other instances by when they were last heard. */
  private readonly peers = new Map<string, number>();

  constructor(
    private readonly live: Live,
    /** How long a count stays without being refreshed; the refresh runs well within it. */
    private readonly ttlMs: () => number,
    private readonly report: (err: unknown, what: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    if (!live.shared) return;
    live.subscribe(TOPIC, (message) => {
      const [kind, id] = message.split(" ");
      if (!id) return;
      this.peers.set(id, this.now());
      // A newcomer hears of everyone at once instead of at their next heartbeat.
      if (kind === "hello") live.publish(TOPIC, `here ${live.instanceId}`);
    });
    live.publish(TOPIC, `hello ${live.instanceId}`);
  }

  private key(userId: string, instanceId: string): string {
    return `sockets:${userId}:${instanceId}`;
  }

  /** Sockets of the user on this instance. */
  localCount(userId: string): number {
    return this.here.get(userId) ?? 0;
  }

  /**
   * Counts one more socket of the user unless they hold `limit` already; false when refused. The place is taken
   * before the other instances are asked, so two sockets signing in here at once cannot both take the last one.
   */
  async admit(userId: string, limit: number): Promise<boolean> {
    const mine = this.localCount(userId);
    if (mine >= limit) return false;
    this.here.set(userId, mine + 1);
    if (!this.live.shared) return true;
    let elsewhere = 0;
    try {
      const counts = await Promise.all([...this.livePeers()].map((id) => this.live.read(this.key(userId, id))));
      for (const count of counts) elsewhere += Number(count ?? 0) || 0;
    } catch (err) {
      // Not knowing the other instances' counts is no reason to turn someone away: this one's still holds.
      this.report(err, "socket count of other instances");
    }
    if (this.localCount(userId) + elsewhere > limit) {
      this.leave(userId);
      return false;
    }
    this.store(userId);
    return true;
  }

  /** One socket of the user that was admitted went away. */
  leave(userId: string): void {
    const left = this.localCount(userId) - 1;
    if (left > 0) this.here.set(userId, left);
    else this.here.delete(userId);
    this.store(userId);
  }

  private store(userId: string): void {
    if (!this.live.shared) return;
    const key = this.key(userId, this.live.instanceId);
    const count = this.localCount(userId);
    const done = count > 0 ? this.live.put(key, String(count), this.ttlMs()) : this.live.forget(key);
    done.catch((err: unknown) => this.report(err, "socket count"));
  }

  private *livePeers(): Iterable<string> {
    const since = this.now() - this.ttlMs();
    for (const [id, at] of this.peers) {
      if (at >= since) yield id;
      else this.peers.delete(id);
    }
  }

  /** Run by the pinger: this instance says it is alive and its counts are kept from expiring. */
  async refresh(): Promise<void> {
    if (!this.live.shared) return;
    this.live.publish(TOPIC, `here ${this.live.instanceId}`);
    const ttl = this.ttlMs();
    const results = await Promise.allSettled(
      [...this.here].map(([userId, count]) => this.live.put(this.key(userId, this.live.instanceId), String(count), ttl)),
    );
    for (const r of results) if (r.status === "rejected") this.report(r.reason, "socket count refresh");
  }
}
