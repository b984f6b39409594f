import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type Db, ftsQuery, SEARCH_SQL, searchMatch, searchMessages, type SearchRow } from "./store";

/*
 * On the embedded database, searches run on a thread of their own with their own read connection, so a broad word in
 * a big server never holds up the gateway and the routes (better-sqlite3 answers on the thread that asks). The worker
 * is plain JavaScript given here: it needs no build step of its own and runs alike under the compiled service and the
 * test runner. All it does is run the one search statement. PostgreSQL answers on its own server, so there a search
 * is one more query of the pool.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const statement = db.prepare(workerData.sql);
parentPort.on("message", ({ id, match, limit }) => {
  try {
    parentPort.postMessage({ id, rows: statement.all(match, limit) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

type Answer = { id: number; rows: SearchRow[] } | { id: number; error: string };

export class SearchRunner {
  private worker: Worker | null = null;
  private counter = 0;
  private readonly waiting = new Map<number, { resolve: (rows: SearchRow[]) => void; reject: (err: Error) => void }>();
  /** The embedded database's file, read once; "" for one in memory. */
  private file: Promise<string> | null = null;

  constructor(private readonly db: Db) {}

  /** Newest first, at most `limit`. */
  async search(words: readonly string[], channelIds: readonly string[], limit: number): Promise<SearchRow[]> {
    if (channelIds.length === 0 || words.length === 0) return [];
    if (this.db.dialect !== "sqlite") return await searchMessages(this.db, words, channelIds, limit);
    // A failed look-up is not kept: the next search asks again.
    this.file ??= this.fileOf().catch((err: unknown) => {
      this.file = null;
      throw err;
    });
    const file = await this.file;
    // A database in memory cannot be opened a second time: it is searched where it lives.
    if (file === "") return await searchMessages(this.db, words, channelIds, limit);
    const worker = this.worker ?? this.start(file);
    const id = ++this.counter;
    return await new Promise<SearchRow[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, match: searchMatch(ftsQuery(words), channelIds), limit });
    });
  }

  private async fileOf(): Promise<string> {
    const row = await this.db.one<{ file: string | null }>("SELECT file FROM pragma_database_list WHERE name = 'main'");
    return row?.file ?? "";
  }

  private start(file: string): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file, sql: SEARCH_SQL },
    });
    // An idle search thread does not keep the process alive.
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const entry = this.waiting.get(answer.id);
      if (!entry) return;
      this.waiting.delete(answer.id);
      if ("error" in answer) entry.reject(new Error(`search failed: ${answer.error}`));
      else entry.resolve(answer.rows);
    });
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const entry of this.waiting.values()) entry.reject(err);
      this.waiting.clear();
    };
    // A thread that failed is replaced at the next search; the searches it held are told, not dropped.
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the search thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
