import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";

/** Settings of the development service, read from the environment (see server/SETTINGS.md). */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  accessTokenTtlSeconds: number;
  uploadMaxBytes: number;
  /** Bytes one person may upload within an hour. */
  uploadBytesPerHour: number;
  /** Accounts one address may create within an hour. */
  registrationsPerHour: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutSeconds: number;
  /** Proxies whose X-Forwarded-For is believed: a number of hops or a list of their addresses; false for none. */
  trustProxy: false | number | string;
  livekitApiKey: string | null;
  livekitApiSecret: string | null;
  livekitUrl: string | null;
  translateUrl: string | null;
  translateApiKey: string | null;
  jwtSecret: string | null;
  /** PostgreSQL (postgres://…) instead of the embedded file in dataDir. */
  databaseUrl: string | null;
  /** Redis (redis://…), through which several instances share live traffic, limits and nonces. */
  redisUrl: string | null;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 25 * 1024 * 1024;
export const DEFAULT_UPLOAD_BYTES_PER_HOUR = 1024 * 1024 * 1024;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/** Reads the settings; a malformed number stops the start with a message naming the setting. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(text(env, "DATA_DIR") ?? "./data"),
    clientDir: resolve(text(env, "CLIENT_DIR") ?? "./dist"),
    accessTokenTtlSeconds: wholeNumber(env, "ACCESS_TOKEN_TTL_SECONDS", 900, 10, 86400 * 7),
    uploadMaxBytes: wholeNumber(env, "UPLOAD_MAX_BYTES", DEFAULT_UPLOAD_MAX_BYTES, 1, 1024 * 1024 * 1024),
    uploadBytesPerHour: wholeNumber(env, "UPLOAD_BYTES_PER_HOUR", DEFAULT_UPLOAD_BYTES_PER_HOUR, 1, 2 ** 50),
    registrationsPerHour: wholeNumber(env, "REGISTRATIONS_PER_HOUR", 10, 1, 1_000_000),
    requestTimeoutSeconds: wholeNumber(env, "REQUEST_TIMEOUT_SECONDS", 300, 1, 3600),
    trustProxy: trustProxySetting(env),
    livekitApiKey: text(env, "LIVEKIT_API_KEY"),
    livekitApiSecret: text(env, "LIVEKIT_API_SECRET"),
    livekitUrl: text(env, "LIVEKIT_URL"),
    translateUrl: text(env, "TRANSLATE_URL"),
    translateApiKey: text(env, "TRANSLATE_API_KEY"),
    jwtSecret: signingSecretSetting(env),
    databaseUrl: addressSetting(env, "DATABASE_URL", ["postgres:", "postgresql:"]),
    redisUrl: addressSetting(env, "REDIS_URL", ["redis:", "rediss:"]),
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** LOG_LEVEL: how much the service logs; "info" writes one line per request. */
export function logLevel(env: Env = process.env): string {
  const level = text(env, "LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got "${level}")`);
  return level;
}

const PROXY_ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

/** Unset: the socket's address is the client's. A number of hops, or the proxies' addresses (CIDR allowed). */
function trustProxySetting(env: Env): false | number | string {
  const raw = text(env, "TRUST_PROXY");
  if (raw === null) return false;
  if (/^\d+$/.test(raw)) return wholeNumber(env, "TRUST_PROXY", 0, 0, 32) || false;
  const list = raw.split(",").map((a) => a.trim());
  if (list.some((a) => !PROXY_ADDRESS.test(a))) {
    throw new Error(`TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses (got "${raw}")`);
  }
  return list.join(",");
}

/** An address setting of one of these schemes; a malformed one stops the start naming the setting, never its value. */
function addressSetting(env: Env, name: string, schemes: string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // The value may carry a password: it is not repeated.
    throw new Error(`${name} must be an address starting with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  if (!schemes.includes(scheme)) {
    throw new Error(`${name} must be an address starting with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return raw;
}

function signingSecretSetting(env: Env): string | null {
  const secret = text(env, "JWT_SECRET");
  // A short secret can be guessed offline from any one access token.
  if (secret !== null && secret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  return secret;
}

/**
 * The signing secret: the configured one, else the one generated on the first start into DATA_DIR/secret.key.
 * Kept in a file readable by the owner only, so tokens stay valid across restarts without a built-in value.
 */
export function signingSecret(config: ServiceConfig): string {
  if (config.jwtSecret) return config.jwtSecret;
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, "secret.key");
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= 32) return stored;
  }
  const fresh = randomBytes(48).toString("base64url");
  writeFileSync(file, fresh + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}
