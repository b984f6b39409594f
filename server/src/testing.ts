import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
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
 * The real service on a free loopback port. Without `dataDir` it gets a fresh temporary folder that stop() removes;
 * a given `dataDir` is kept, so a second start on it shows what survives a restart.
 */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "vantrel-test-"));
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
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
