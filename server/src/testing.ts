import type { FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import pg from "pg";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TokenPairAnswer } from "../../src/state/records";
import { buildApp } from "./app";
import { DEFAULT_UPLOAD_BYTES_PER_HOUR, DEFAULT_UPLOAD_MAX_BYTES, type ServiceConfig } from "./config";

export interface TestService {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  /** baseUrl + "/api" */
  apiUrl: string;
  /** ws://127.0.0.1:PORT/gateway */
  gatewayUrl: string;
  dataDir: string;
  config: ServiceConfig;
  app: FastifyInstance;
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  /** Clock of the sign-in rules in milliseconds, to expire challenges and tokens without waiting. */
  now?: () => number;
  /** Receives the service's JSON log lines (info level and above); without it the service logs nothing. */
  logStream?: { write(line: string): void };
}

/**
 * Which storage the service tests run on. VANTREL_TEST_BACKEND=postgres runs them on PostgreSQL and Redis:
 * VANTREL_TEST_DATABASE_URL is a connection that may create databases (each service gets one of its own) and
 * VANTREL_TEST_REDIS_URL the Redis they share (each service its own keys). Anything else is the embedded file.
 */
export function testBackend(): "sqlite" | "postgres" {
  return process.env.VANTREL_TEST_BACKEND === "postgres" ? "postgres" : "sqlite";
}

function testSetting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the PostgreSQL suite runs through npm test, which starts its servers`);
  return value;
}

/** The database of a data folder on the test PostgreSQL: made when missing; `fresh` drops what one of that name held. */
export async function testDatabase(dataDir: string, fresh: boolean): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = testSetting("VANTREL_TEST_DATABASE_URL");
  const name = `vt_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    if (fresh) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * The real service on a free loopback port. Without `dataDir` it gets a fresh temporary folder that stop() removes;
 * a given `dataDir` is kept, so a second start on it shows what survives a restart.
 */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "vantrel-test-"));
  // On PostgreSQL the data folder names the database, so a second start on a kept folder finds what the first left.
  const database =
    testBackend() === "postgres" && overrides.databaseUrl === undefined ? await testDatabase(dataDir, ownDir) : null;
  const config: ServiceConfig = {
    port: 0,
    host: "127.0.0.1",
    clientDir: resolve(import.meta.dirname, "..", "..", "dist"),
    accessTokenTtlSeconds: 900,
    uploadMaxBytes: DEFAULT_UPLOAD_MAX_BYTES,
    uploadBytesPerHour: DEFAULT_UPLOAD_BYTES_PER_HOUR,
    // Every test account comes from one loopback address.
    registrationsPerHour: 1_000_000,
    requestTimeoutSeconds: 300,
    trustProxy: false,
    livekitApiKey: null,
    livekitApiSecret: null,
    livekitUrl: null,
    translateUrl: null,
    translateApiKey: null,
    jwtSecret: null,
    databaseUrl: database?.url ?? null,
    redisUrl: testBackend() === "postgres" ? testSetting("VANTREL_TEST_REDIS_URL") : null,
    ...overrides,
    dataDir,
  };
  const app = await buildApp(config, {
    now: options.now,
    logger: options.logStream ? { level: "info", stream: options.logStream } : false,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const baseUrl = `http://127.0.0.1:${port}`;
  let stopped = false;
  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    gatewayUrl: `ws://127.0.0.1:${port}/gateway`,
    dataDir,
    config: { ...config, port },
    app,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      if (ownDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
}

/**
 * Several instances of one service, as behind a load balancer: one PostgreSQL database, one Redis and one data folder
 * (uploads and the signing secret) shared by all, each on its own port. Needs the PostgreSQL suite's servers.
 */
export async function startInstances(
  count: number,
  overrides: Partial<ServiceConfig> = {},
  options: TestServiceOptions = {},
): Promise<{ instances: TestService[]; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantrel-instances-"));
  const database = await testDatabase(dataDir, true);
  const instances: TestService[] = [];
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  };
  try {
    // One after another: the first start writes the signing secret the others read.
    for (let i = 0; i < count; i++) {
      const shared = { databaseUrl: database.url, redisUrl: testSetting("VANTREL_TEST_REDIS_URL"), dataDir };
      instances.push(await startTestService({ ...overrides, ...shared }, options));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { instances, stop };
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  access_token: string;
  refresh_token: string;
}

let counter = 0;

/** Registers a new account (a unique name unless one is given) and returns its id and token pair. */
export async function registerUser(svc: Pick<TestService, "apiUrl">, username?: string): Promise<TestUser> {
  counter += 1;
  const name = username ?? `user${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const password = "correct horse battery";
  const res = await fetch(`${svc.apiUrl}/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: name, password, display_name: name, preferred_language: null }),
  });
  const body = (await res.json()) as TokenPairAnswer & { error?: string };
  if (!res.ok) throw new Error(`register ${name} failed: ${res.status} ${body.error ?? ""}`);
  return {
    id: body.user.id,
    username: body.user.username,
    password,
    access_token: body.access_token,
    refresh_token: body.refresh_token,
  };
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

/** One JSON request to the API (path after "/api"), with the bearer token when given; the body parsed when JSON. */
export async function callApi<T = unknown>(
  svc: Pick<TestService, "apiUrl">,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${svc.apiUrl}${path}`, {
    method,
    headers,
    body: options.body === undefined ? (method === "GET" ? undefined : "{}") : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, body: body as T };
}
