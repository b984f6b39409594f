import { randomBytes } from "node:crypto";

/**
 * Slows guessing without locking anyone out: a key gets `free` failures within the window, and every failure after
 * that makes the next attempt wait twice as long as the one before (from `baseDelayMs` up to `maxDelayMs`).
 *
 * An attempt is reserved before the slow password check starts and counts as a failure until it is settled, so a
 * thousand guesses sent at once meet the same count as a thousand sent one after another. The classes below keep the
 * counts of one process (a restart forgets them, which only ever favours the user); `redisLimits` keeps the same
 * counts for several instances.
 */
export interface DelayRule {
  free: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export class GrowingDelay {
  /** Times of failures (and of attempts still being checked) within the window, oldest first. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: DelayRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    const over = list.length - this.rule.free;
    if (over < 0) return 0;
    const delay = Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** over);
    return Math.max(0, (list[list.length - 1] ?? 0) + delay - this.now());
  }

  /** Counts an attempt as failed from now on; `release` takes it back when it succeeds. */
  reserve(key: string): number {
    const at = this.now();
    const list = this.recent(key);
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 50_000) this.prune();
    return at;
  }

  /** Takes back one reserved attempt (the one made at `at`). */
  release(key: string, at: number): void {
    const list = this.failures.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.rule.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > cutoff);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.recent(key);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }
}

/** At most `limit` events per key within the window (registrations per address). */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records an event and answers 0, or answers the milliseconds until one more is allowed and records nothing. */
  take(key: string): number {
    const cutoff = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length >= this.limit) {
      this.events.set(key, list);
      return (list[list.length - this.limit] ?? 0) + this.windowMs - this.now();
    }
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > 50_000) {
      for (const [k, v] of [...this.events]) if (!v.some((t) => t > cutoff)) this.events.delete(k);
    }
    return 0;
  }
}

/* ------------------------------------------------------------------------------------------------------------------ */
/* The limits as the sign-in routes use them: in this process, or shared by every instance through Redis.            */
/* ------------------------------------------------------------------------------------------------------------------ */

/** A growing-delay rule with the name its counts are kept under. */
export interface NamedDelayRule extends DelayRule {
  name: string;
}

/** One key an attempt is counted on; `checked` false counts it without letting that key's wait refuse it. */
export interface GuessKey {
  rule: NamedDelayRule;
  key: string;
  checked: boolean;
}

/** An attempt counted as failed on each of its keys until it is settled. */
export interface Reservation {
  /** Takes this attempt's failure back from the key. */
  release(entry: GuessKey): Promise<void>;
  /** Forgets every failure of the key. */
  clear(entry: GuessKey): Promise<void>;
}

export interface Limits {
  /**
   * Checks and reserves in one step: answers the milliseconds to wait while a checked key must (reserving nothing),
   * else counts the attempt on every key at once, so attempts made together meet each other's counts.
   */
  reserve(keys: GuessKey[]): Promise<number | Reservation>;
  /** At most `limit` events per key within the window: 0 and the event counted, or the wait (nothing counted). */
  take(name: string, key: string, limit: number, windowMs: number): Promise<number>;
}

/** One instance: the counts live in this process. */
export function localLimits(now: () => number): Limits {
  const delays = new Map<string, GrowingDelay>();
  const windows = new Map<string, WindowLimit>();
  const delayOf = (rule: NamedDelayRule) => {
    let d = delays.get(rule.name);
    if (!d) delays.set(rule.name, (d = new GrowingDelay(rule, now)));
    return d;
  };
  return {
    async reserve(keys) {
      const wait = Math.max(0, ...keys.map((k) => (k.checked ? delayOf(k.rule).retryAfter(k.key) : 0)));
      if (wait > 0) return wait;
      const at = keys.map((k) => delayOf(k.rule).reserve(k.key));
      return {
        async release(entry) {
          const i = keys.findIndex((k) => k.rule.name === entry.rule.name && k.key === entry.key);
          if (i >= 0) delayOf(entry.rule).release(entry.key, at[i]!);
        },
        async clear(entry) {
          delayOf(entry.rule).clear(entry.key);
        },
      };
    },
    async take(name, key, limit, windowMs) {
      let w = windows.get(name);
      if (!w) windows.set(name, (w = new WindowLimit(limit, windowMs, now)));
      return w.take(key);
    },
  };
}

/** The commands of a Redis client the shared limits use. */
export interface RedisCommands {
  eval(script: string, numKeys: number, ...args: (string | number)[]): Promise<unknown>;
  zrem(key: string, member: string): Promise<number>;
  del(key: string): Promise<number>;
}

/*
 * Each key is a sorted set of failure times (member: the time and a random tag, so two at one millisecond stay two).
 * The scripts run whole inside Redis, so the check and the reservation of one attempt see no other attempt between
 * them, whichever instance it reached: the same rule as in one process.
 */
const RESERVE_SCRIPT = `
local now = tonumber(ARGV[1])
local member = ARGV[2]
local wait = 0
for i = 1, #KEYS do
  local o = 2 + (i - 1) * 5
  local window = tonumber(ARGV[o + 1])
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - window)
  if ARGV[o + 5] == '1' then
    local over = redis.call('ZCARD', KEYS[i]) - tonumber(ARGV[o + 2])
    if over >= 0 then
      local last = redis.call('ZRANGE', KEYS[i], -1, -1, 'WITHSCORES')
      local delay = math.min(tonumber(ARGV[o + 4]), tonumber(ARGV[o + 3]) * 2 ^ over)
      local w = tonumber(last[2]) + delay - now
      if w > wait then wait = w end
    end
  end
end
if wait > 0 then return math.ceil(wait) end
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], now, member)
  redis.call('PEXPIRE', KEYS[i], ARGV[2 + (i - 1) * 5 + 1])
end
return 0
`;

const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local count = redis.call('ZCARD', KEYS[1])
if count >= limit then
  local at = redis.call('ZRANGE', KEYS[1], count - limit, count - limit, 'WITHSCORES')
  return math.ceil(tonumber(at[2]) + window - now)
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 0
`;

/** Redis could not be asked: the attempt is refused (never let through unchecked) with this error. */
export class LimitsUnavailable extends Error {
  constructor(cause: unknown) {
    super("The shared limits cannot be reached", { cause });
  }
}

/**
 * Several instances: the counts live in Redis under `prefix`. A failed check refuses the attempt (LimitsUnavailable),
 * so a Redis outage never lets guesses through; a failed settle only leaves a failure counted, and is told.
 */
export function redisLimits(
  redis: RedisCommands,
  prefix: string,
  now: () => number,
  onError: (err: unknown, what: string) => void,
): Limits {
  const name = (rule: NamedDelayRule, key: string) => `${prefix}guess:${rule.name}:${key}`;
  const tag = () => `${now()}:${randomBytes(6).toString("base64url")}`;
  return {
    async reserve(keys) {
      const member = tag();
      const args: (string | number)[] = [now(), member];
      for (const k of keys) args.push(k.rule.windowMs, k.rule.free, k.rule.baseDelayMs, k.rule.maxDelayMs, k.checked ? "1" : "0");
      let wait: number;
      try {
        wait = Number(await redis.eval(RESERVE_SCRIPT, keys.length, ...keys.map((k) => name(k.rule, k.key)), ...args));
      } catch (err) {
        onError(err, "sign-in limits: checking an attempt failed");
        throw new LimitsUnavailable(err);
      }
      if (wait > 0) return wait;
      const settle = async (what: string, run: () => Promise<number>) => {
        try {
          await run();
        } catch (err) {
          onError(err, what);
        }
      };
      return {
        release: (entry) => settle("sign-in limits: taking back an attempt failed", () => redis.zrem(name(entry.rule, entry.key), member)),
        clear: (entry) => settle("sign-in limits: clearing failures failed", () => redis.del(name(entry.rule, entry.key))),
      };
    },
    async take(limitName, key, limit, windowMs) {
      try {
        return Number(await redis.eval(TAKE_SCRIPT, 1, `${prefix}window:${limitName}:${key}`, now(), windowMs, limit, tag()));
      } catch (err) {
        onError(err, `limits: counting ${limitName} failed`);
        throw new LimitsUnavailable(err);
      }
    },
  };
}
