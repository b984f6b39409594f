import type { Db } from "../db/index";
import { Perm } from "../guild/access";
import { accessSnapshot, type AccessSnapshot } from "../guild/store";

/** What one member may see of a server's structure. */
export interface Outlook {
  channels: ReadonlySet<string>;
  categories: ReadonlySet<string>;
}

const SEES_ALL = Perm.VIEW_CHANNELS | Perm.ADMINISTRATOR;
const EVERYTHING = "*";

const admits = (allowed: readonly string[], held: ReadonlySet<string>): boolean =>
  allowed.length === 0 || allowed.some((id) => held.has(id));

/**
 * One server's visibility, worked out once per distinct set of roles rather than once per member: members who
 * hold the same roles see the same channels, so a server of 10,000 members has a handful of outlooks. The lists of
 * connected viewers of each channel are kept too, so a voice join costs a lookup and the sends.
 */
export class ServerOutlooks {
  private readonly keys = new Map<string, string>();
  private readonly byKey = new Map<string, Outlook>();
  private readonly viewers = new Map<string, string[]>();

  constructor(private readonly snap: AccessSnapshot) {}

  members(): Iterable<string> {
    return this.snap.memberRoles.keys();
  }

  isMember(userId: string): boolean {
    return this.snap.memberRoles.has(userId);
  }

  channelIds(): string[] {
    return this.snap.channels.map((c) => c.id);
  }

  /** Members who see everything share one key; the others are keyed by their sorted roles. */
  private keyOf(userId: string): string | null {
    const cached = this.keys.get(userId);
    if (cached !== undefined) return cached;
    const roles = this.snap.memberRoles.get(userId);
    if (!roles) return null;
    let bits = this.snap.everyoneBits;
    for (const id of roles) bits |= this.snap.roleBits.get(id) ?? 0;
    const key = userId === this.snap.ownerId || bits & SEES_ALL ? EVERYTHING : [...roles].sort().join(",");
    this.keys.set(userId, key);
    return key;
  }

  /** null for someone who is not a member. The same object for every member with the same roles. */
  outlookOf(userId: string): Outlook | null {
    const key = this.keyOf(userId);
    if (key === null) return null;
    let outlook = this.byKey.get(key);
    if (!outlook) {
      outlook = this.compute(key === EVERYTHING ? null : new Set(this.snap.memberRoles.get(userId)));
      this.byKey.set(key, outlook);
    }
    return outlook;
  }

  private compute(held: ReadonlySet<string> | null): Outlook {
    const categories = new Set<string>();
    for (const [id, roles] of this.snap.categories) if (held === null || admits(roles, held)) categories.add(id);
    const channels = new Set<string>();
    for (const c of this.snap.channels) {
      if (held !== null) {
        if (!admits(c.roleIds, held)) continue;
        if (c.categoryId !== null && !admits(this.snap.categories.get(c.categoryId) ?? [], held)) continue;
      }
      channels.add(c.id);
    }
    return { channels, categories };
  }

  canSee(userId: string, channelId: string): boolean {
    return this.outlookOf(userId)?.channels.has(channelId) === true;
  }

  /** The connected members who may see the channel; `connected` says who has a socket. */
  viewersOf(channelId: string, connected: (userId: string) => boolean): readonly string[] {
    let list = this.viewers.get(channelId);
    if (!list) {
      list = [];
      for (const userId of this.snap.memberRoles.keys()) {
        if (connected(userId) && this.canSee(userId, channelId)) list.push(userId);
      }
      this.viewers.set(channelId, list);
    }
    return list;
  }

  /** Someone connected or went away: the viewer lists are rebuilt when next needed. */
  connectionsChanged(): void {
    this.viewers.clear();
  }

  /** A newcomer holds only "@everyone". */
  addMember(userId: string): void {
    this.snap.memberRoles.set(userId, []);
    this.keys.delete(userId);
    this.viewers.clear();
  }

  removeMember(userId: string): void {
    this.snap.memberRoles.delete(userId);
    this.keys.delete(userId);
    this.viewers.clear();
  }
}

/**
 * The outlooks of every server asked about, read from the database when first needed after a change. A read that
 * was under way when the server was forgotten is not kept: it may predate the change that made it forgotten.
 */
export class OutlookCache {
  private readonly servers = new Map<string, ServerOutlooks>();
  private readonly reading = new Map<string, Promise<ServerOutlooks | null>>();
  /** Raised on every forget, so a read begun before it knows to give its answer without keeping it. */
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly db: Db,
    /** Told of every forget asked for from outside the hub (other instances forget theirs too). */
    private readonly onForget: (serverId: string) => void = () => undefined,
  ) {}

  async of(serverId: string): Promise<ServerOutlooks | null> {
    const held = this.servers.get(serverId);
    if (held) return held;
    let pending = this.reading.get(serverId);
    if (!pending) {
      pending = this.read(serverId);
      this.reading.set(serverId, pending);
    }
    return pending;
  }

  private async read(serverId: string): Promise<ServerOutlooks | null> {
    const generation = this.generations.get(serverId) ?? 0;
    try {
      const snap = await accessSnapshot(this.db, serverId);
      if (!snap) return null;
      const entry = new ServerOutlooks(snap);
      if ((this.generations.get(serverId) ?? 0) === generation) this.servers.set(serverId, entry);
      return entry;
    } finally {
      if ((this.generations.get(serverId) ?? 0) === generation) this.reading.delete(serverId);
    }
  }

  /** Only what is held already; nothing is read. */
  peek(serverId: string): ServerOutlooks | undefined {
    return this.servers.get(serverId);
  }

  /** What was worked out about the server no longer holds (its roles, channels or members changed). */
  forget(serverId: string): void {
    this.drop(serverId);
    this.onForget(serverId);
  }

  /** Forgets on this instance only (another instance asked for it). */
  drop(serverId: string): void {
    this.servers.delete(serverId);
    this.reading.delete(serverId);
    this.generations.set(serverId, (this.generations.get(serverId) ?? 0) + 1);
  }

  /** The user connected or went away. */
  connectionsChanged(userId: string): void {
    for (const entry of this.servers.values()) if (entry.isMember(userId)) entry.connectionsChanged();
  }
}
