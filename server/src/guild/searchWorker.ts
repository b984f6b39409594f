import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type Db, SEARCH_SQL, searchMatch, searchMessages, type SearchRow } from "./store";

/*
 * Searches run on a thread of their own with their own read connection, so a broad word in a big server never holds
 * up the gateway and the routes. The worker is plain JavaScript given here: it needs no build step of its own and
 * runs alike under the compiled service and the test runner. All it does is run the one search statement.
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

  constructor(private readonly db: Db) {}

  /** `words` must already be a safe index expression; newest first, at most `limit`. */
  search(words: string, channelIds: readonly string[], limit: number): Promise<SearchRow[]> {
    if (channelIds.length === 0 || words.trim() === "") return Promise.resolve([]);
    // A database in memory cannot be opened a second time: it is searched where it lives.
    if (this.db.memory) return Promise.resolve(await searchMessages(this.db, words, channelIds, limit));
    const worker = this.worker ?? this.start();
    const id = ++this.counter;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, match: searchMatch(words, channelIds), limit });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: this.db.name, sql: SEARCH_SQL },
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
