// Throw-away PostgreSQL and Redis for the test suites: fresh servers on free loopback ports, in temporary folders that
// go with them. As root (CI machines) Debian's packages are installed when the programs are missing; otherwise the
// run says how to install them and fails, so the PostgreSQL suite never skips silently.
//
// Also a vitest globalSetup: it starts the servers unless VANTREL_TEST_DATABASE_URL names some already (npm test
// starts one pair for every step), and hands their addresses to the suites through the environment.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

const POSTGRES_MAJOR_MIN = 15;
const START_TIMEOUT_MS = 60_000;

function onPath(name) {
  try {
    const found = execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).trim();
    return found || null;
  } catch {
    // `command -v` exits non-zero when the name is unknown: that is the answer, not a failure.
    return null;
  }
}

function postgresMajor(bin) {
  const out = execFileSync(join(bin, "postgres"), ["--version"], { encoding: "utf8" });
  const match = /(\d+)(?:\.\d+)*/.exec(out.replace(/^[^0-9]*/, ""));
  return match ? Number(match[1]) : 0;
}

/** The folder holding `postgres` and `initdb` of the newest PostgreSQL (15 or later), or null. */
export function findPostgres() {
  const candidates = [];
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(debian, version, "bin"));
    }
  }
  const postgres = onPath("postgres");
  const initdb = onPath("initdb");
  if (postgres && initdb) {
    candidates.push(postgres.slice(0, postgres.lastIndexOf("/")));
  }
  for (const bin of candidates) {
    if (!existsSync(join(bin, "postgres")) || !existsSync(join(bin, "initdb"))) continue;
    if (postgresMajor(bin) >= POSTGRES_MAJOR_MIN) return bin;
  }
  return null;
}

export function findRedis() {
  return onPath("redis-server");
}

function missing() {
  const names = [];
  if (!findPostgres()) names.push("postgresql");
  if (!findRedis()) names.push("redis-server");
  return names;
}

/**
 * Makes sure PostgreSQL (15 or later) and Redis are installed: as root, Debian's packages are installed when they are
 * missing (the tests start servers of their own, never the packages' system services). Throws, saying how, when they
 * are still missing.
 */
export function ensureBackingServices() {
  let wanted = missing();
  if (wanted.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${wanted.join(" and ")} for the PostgreSQL suite...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const install = () =>
      spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...wanted], { stdio: "inherit", env });
    let result = install();
    if (result.status !== 0) {
      // A machine that never fetched the package lists knows no package at all.
      spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
      result = install();
    }
    if (result.error) console.error(`apt-get could not run: ${result.error.message}`);
    wanted = missing();
    if (wanted.length === 0) return;
  }
  const named = wanted.map((name) => (name === "postgresql" ? `postgresql (${POSTGRES_MAJOR_MIN} or later)` : name));
  throw new Error(
    `The PostgreSQL suite needs ${named.join(" and ")}. Install ` +
      `${wanted.length > 1 ? "them" : "it"} (Debian: sudo apt-get install ${wanted.join(" ")}) or point ` +
      "VANTREL_TEST_DATABASE_URL and VANTREL_TEST_REDIS_URL at running servers.",
  );
}

/** A loopback port nothing listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The uid and gid PostgreSQL runs as: root's are refused, so as root it is the `postgres` system user. */
function postgresUser() {
  if (process.getuid?.() !== 0) return null;
  let line;
  try {
    line = execFileSync("getent", ["passwd", "postgres"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "PostgreSQL refuses to run as root and there is no postgres user to run it as: install Debian's postgresql " +
        "package (it makes the user) or run the tests as another user.",
    );
  }
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

function tail(file) {
  try {
    return readFileSync(file, "utf8").trim().split("\n").slice(-15).join("\n");
  } catch {
    return "(no log written)";
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `probe` resolves true, or fails with the server's log when it exited or took too long. */
async function waitUntil(what, child, log, probe) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let lastError = null;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited while starting (${child.exitCode ?? child.signalCode}):\n${tail(log)}`);
    }
    try {
      if (await probe()) return;
    } catch (err) {
      lastError = err;
    }
    await sleep(100);
  }
  throw new Error(`${what} did not answer within ${START_TIMEOUT_MS / 1000} s (${lastError?.message ?? "no answer"}):\n${tail(log)}`);
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Held again while waiting, or the process could end before the server has.
  child.ref();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function startPostgres(bin, folder) {
  const user = postgresUser();
  const data = join(folder, "data");
  const sockets = join(folder, "run");
  const log = join(folder, "postgres.log");
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  mkdirSync(sockets, { mode: 0o700 });
  if (user) {
    chownSync(folder, user.uid, user.gid);
    chownSync(sockets, user.uid, user.gid);
  }
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync", "--no-instructions"],
    { encoding: "utf8", cwd: folder, ...asUser },
  );
  if (init.status !== 0) {
    throw new Error(`initdb failed (${init.error?.message ?? init.status}):\n${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const out = openSync(log, "a");
  const child = spawn(
    join(bin, "postgres"),
    [
      "-D", data,
      "-p", String(port),
      "-k", sockets,
      "-c", "listen_addresses=127.0.0.1",
      // Throw-away data: nothing has to survive a crash of the machine.
      "-c", "fsync=off",
      "-c", "synchronous_commit=off",
      "-c", "full_page_writes=off",
      // Every test service keeps a pool of its own, and the suites run side by side.
      "-c", "max_connections=400",
      "-c", "logging_collector=off",
    ],
    { cwd: folder, stdio: ["ignore", out, out], ...asUser },
  );
  closeSync(out);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitUntil("PostgreSQL", child, log, async () => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.query("SELECT 1");
      return true;
    } finally {
      await client.end().catch(() => undefined);
    }
  });
  return { child, url };
}

function redisAnswers(port) {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let answer = "";
    socket.setTimeout(2000, () => socket.destroy(new Error("no answer to PING")));
    socket.once("error", reject);
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\r\n")) {
        socket.end();
        resolve(answer.startsWith("+PONG"));
      }
    });
  });
}

async function startRedis(folder) {
  const port = await freePort();
  const log = join(folder, "redis.log");
  const out = openSync(log, "a");
  const child = spawn(
    findRedis(),
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", folder, "--save", "", "--appendonly", "no", "--daemonize", "no"],
    { cwd: folder, stdio: ["ignore", out, out] },
  );
  closeSync(out);
  await waitUntil("Redis", child, log, () => redisAnswers(port));
  return { child, url: `redis://127.0.0.1:${port}` };
}

/*
 * A watcher outside this process ends the servers and removes their folder when this process goes without calling
 * stop(): killed, or ended by a signal no handler here sees. It learns of that by its standard input closing.
 */
const REAPER = `
const { readFileSync, rmSync } = require("node:fs");
const [pids, folder] = [JSON.parse(process.argv[1]), process.argv[2]];
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
process.stdin.resume();
process.stdin.on("end", () => {
  for (const [pid, signal] of pids) {
    try { process.kill(pid, signal); } catch {}
  }
  // A server whose parent died stays a zombie until something reaps it: it holds nothing any more.
  const zombie = (pid) => { try { return / Z /.test(readFileSync("/proc/" + pid + "/stat", "utf8")); } catch { return false; } };
  const alive = (pid) => { try { process.kill(pid, 0); return !zombie(pid); } catch { return false; } };
  const started = Date.now();
  const wait = () => {
    if (pids.some(([pid]) => alive(pid)) && Date.now() - started < 10000) return setTimeout(wait, 50);
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  };
  wait();
});
`;

/**
 * Starts a throw-away PostgreSQL (as a connection that may create databases) and a throw-away Redis, on free loopback
 * ports. stop() ends both and removes their folder; so does the end of this process, however it ends.
 */
export async function startBackingServices() {
  ensureBackingServices();
  const bin = findPostgres();
  const folder = mkdtempSync(join(tmpdir(), "vantrel-services-"));
  const children = [];
  let reaper = null;
  let stopped = false;

  const killNow = () => {
    // Immediate shutdown for PostgreSQL (SIGQUIT): its data is thrown away anyway.
    for (const [child, signal] of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const onExit = () => {
    killNow();
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener("exit", onExit);
    killNow();
    await Promise.all(children.map(([child]) => exited(child)));
    rmSync(folder, { recursive: true, force: true });
    reaper?.stdin.end();
  };

  try {
    const postgres = await startPostgres(bin, folder);
    children.push([postgres.child, "SIGQUIT"]);
    const redis = await startRedis(folder);
    children.push([redis.child, "SIGTERM"]);
    reaper = spawn(
      process.execPath,
      ["-e", REAPER, JSON.stringify(children.map(([child, signal]) => [child.pid, signal])), folder],
      { stdio: ["pipe", "ignore", "ignore"], detached: true },
    );
    reaper.unref();
    reaper.stdin.on("error", () => undefined);
    for (const [child] of children) child.unref();
    return { databaseUrl: postgres.url, redisUrl: redis.url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** vitest globalSetup of the PostgreSQL project. */
export async function setup() {
  if (process.env.VANTREL_TEST_DATABASE_URL) {
    if (!process.env.VANTREL_TEST_REDIS_URL) {
      throw new Error("VANTREL_TEST_DATABASE_URL is set without VANTREL_TEST_REDIS_URL: the PostgreSQL suite needs both");
    }
    return undefined;
  }
  const services = await startBackingServices();
  process.env.VANTREL_TEST_DATABASE_URL = services.databaseUrl;
  process.env.VANTREL_TEST_REDIS_URL = services.redisUrl;
  return async () => {
    delete process.env.VANTREL_TEST_DATABASE_URL;
    delete process.env.VANTREL_TEST_REDIS_URL;
    await services.stop();
  };
}
