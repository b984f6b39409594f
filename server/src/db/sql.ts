import type Database from "better-sqlite3";
import pg from "pg";

/*
 * The one storage interface every module reads and writes through. Two implementations: the embedded SQLite file
 * (`npm start`, the default) and PostgreSQL (DATABASE_URL). Queries are written once, in the SQL both understand, with
 * `?` for every value; the PostgreSQL side numbers the placeholders itself. Where the two dialects differ (full-text
 * search, a case-insensitive name), the query reads `db.dialect`. Every value travels as a bound parameter: the only
 * text ever joined into a statement is a fixed column or table name.
 */

export type Param = string | number | bigint | null | Buffer | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly dialect: "sqlite" | "postgres";
  /** The first row, or undefined. */
  one<R>(text: string, ...params: Param[]): Promise<R | undefined>;
  all<R>(text: string, ...params: Param[]): Promise<R[]>;
  /** The first column of every row: the lists of ids access checks and fan-outs walk. */
  column<T = string>(text: string, ...params: Param[]): Promise<T[]>;
  run(text: string, ...params: Param[]): Promise<RunResult>;
  /**
   * Runs `fn` in a transaction: committed when it returns, rolled back when it throws. Inside one, a nested call is a
   * savepoint, so a refused part rolls back alone. Statements of others wait until it ends (SQLite) or run beside it
   * on their own connection (PostgreSQL); `fn` must use the `tx` it is given. A statement that may be refused and
   * whose refusal `fn` handles goes in a nested part: PostgreSQL keeps nothing of a transaction after a refusal outside
   * one, so such a transaction fails at its end with that refusal.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Statements without values, separated by semicolons (schema steps). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/* ------------------------------------------------------------------------------------------------------------------ */
/* SQLite                                                                                                             */
/* ------------------------------------------------------------------------------------------------------------------ */

/**
 * better-sqlite3 answers at once; the promises only give both backends one shape. One connection serves everything, so
 * while a transaction is open every statement from outside it waits for the end (otherwise it would join it).
 */
class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settled when the open transaction ends; null when none is open. */
  private busy: Promise<void> | null = null;
  private depth = 0;

  constructor(
    readonly raw: Database.Database,
    private readonly inside = false,
    private readonly root: SqliteSql | null = null,
  ) {}

  /** The prepared statement for this text; one answering first columns only is kept apart (plucking is a mode). */
  private statement(text: string, plucked = false): Database.Statement {
    const owner = this.root ?? this;
    const key = plucked ? `\u0000${text}` : text;
    let statement = owner.statements.get(key);
    if (!statement) {
      statement = owner.raw.prepare(text);
      if (plucked) statement.pluck();
      owner.statements.set(key, statement);
    }
    return statement;
  }

  /** Transaction control, prepared once like every other statement: a busy moment opens thousands of savepoints. */
  private control(text: string): void {
    this.statement(text).run();
  }

  /*
   * Every wait below is written out where it is used: the check that no transaction is open and the statement (or the
   * BEGIN) must run in one synchronous stretch, or a transaction started by another waiter in between would take the
   * statement in (an awaited helper returns a few microtasks after its check).
   */

  async one<R>(text: string, ...params: Param[]): Promise<R | undefined> {
    if (!this.inside) while (this.busy) await this.busy;
    return this.statement(text).get(...params) as R | undefined;
  }

  async all<R>(text: string, ...params: Param[]): Promise<R[]> {
    if (!this.inside) while (this.busy) await this.busy;
    return this.statement(text).all(...params) as R[];
  }

  async column<T = string>(text: string, ...params: Param[]): Promise<T[]> {
    if (!this.inside) while (this.busy) await this.busy;
    return this.statement(text, true).all(...params) as T[];
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    if (!this.inside) while (this.busy) await this.busy;
    return { changes: this.statement(text).run(...params).changes };
  }

  async exec(script: string): Promise<void> {
    if (!this.inside) while (this.busy) await this.busy;
    this.raw.exec(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) {
      const root = this.root!;
      const name = `sp${++root.depth}`;
      this.control(`SAVEPOINT ${name}`);
      try {
        const result = await fn(this);
        this.control(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.control(`ROLLBACK TO ${name}`);
        this.control(`RELEASE ${name}`);
        throw err;
      } finally {
        root.depth--;
      }
    }
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    const tx = new SqliteSql(this.raw, true, this);
    try {
      this.control("BEGIN IMMEDIATE");
      try {
        const result = await fn(tx);
        this.control("COMMIT");
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.control("ROLLBACK");
        throw err;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.raw.close();
  }
}

/** The embedded database over an open better-sqlite3 connection. */
export function sqliteSql(raw: Database.Database): Sql & { raw: Database.Database } {
  return new SqliteSql(raw);
}

/* ------------------------------------------------------------------------------------------------------------------ */
/* PostgreSQL                                                                                                         */
/* ------------------------------------------------------------------------------------------------------------------ */

const numbered = new Map<string, string>();

/** `?` to `$1`, `$2`…, leaving quoted text and identifiers alone. */
export function numberPlaceholders(text: string): string {
  const cached = numbered.get(text);
  if (cached !== undefined) return cached;
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (numbered.size < 10_000) numbered.set(text, out);
  return out;
}

/*
 * Rows come back with the types the SQLite side gives: 64-bit integers and sums as numbers (every count and
 * millisecond time fits in 2^53), truth values as 1 and 0, so no reader has to know which backend answered.
 */
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as unknown as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

function values(params: Param[]): unknown[] {
  // pg sends a Uint8Array that is not a Buffer as text; SQLite takes both as a blob.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * What one open transaction knows across its nested parts: the first statement PostgreSQL refused in it that no
 * rolled-back part has undone. After such a refusal PostgreSQL ignores every further statement and turns COMMIT into
 * a rollback; SQLite would have kept the rest, so a caller that caught the refusal could believe its writes were kept.
 */
interface TransactionState {
  refused: unknown;
}

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;
  private depth = 0;

  constructor(
    private readonly target: Queryable,
    private readonly pool: pg.Pool,
    private readonly state: TransactionState | null,
  ) {}

  /** Remembers a refusal inside a transaction, so its end tells it instead of reporting success. */
  private async noted<R>(work: Promise<R>): Promise<R> {
    if (!this.state) return work;
    try {
      return await work;
    } catch (err) {
      this.state.refused ??= err;
      throw err;
    }
  }

  private async query<R>(text: string, params: Param[]): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    return this.noted(this.target.query<R & pg.QueryResultRow>(numberPlaceholders(text), values(params)));
  }

  async one<R>(text: string, ...params: Param[]): Promise<R | undefined> {
    return (await this.query<R>(text, params)).rows[0];
  }

  async all<R>(text: string, ...params: Param[]): Promise<R[]> {
    return (await this.query<R>(text, params)).rows;
  }

  async column<T = string>(text: string, ...params: Param[]): Promise<T[]> {
    const result = await this.noted(
      this.target.query({ text: numberPlaceholders(text), values: values(params), rowMode: "array" }),
    );
    return result.rows.map((row: unknown[]) => row[0] as T);
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.noted(this.target.query(script));
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const state = this.state;
    if (state) {
      const name = `sp${++this.depth}`;
      const before = state.refused;
      let finished = false;
      await this.noted(this.target.query(`SAVEPOINT ${name}`));
      try {
        const result = await fn(this);
        finished = true;
        await this.target.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        // A part that caught a refusal itself cannot be released: what it caught is the reason to tell.
        const reason = finished && state.refused !== before ? state.refused : err;
        await this.noted(this.target.query(`ROLLBACK TO SAVEPOINT ${name}`));
        state.refused = before;
        throw reason;
      } finally {
        this.depth--;
      }
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      try {
        const own: TransactionState = { refused: undefined };
        const result = await fn(new PostgresSql(client, this.pool, own));
        const end = await client.query("COMMIT");
        if (end.command === "ROLLBACK") {
          throw own.refused ?? new Error("The database rolled the transaction back instead of committing it");
        }
        return result;
      } catch (err) {
        try {
          await client.query("ROLLBACK");
        } catch (rollbackErr) {
          // The connection is unusable: the pool must not hand it out again. The first error is the one to tell.
          broken = rollbackErr instanceof Error;
        }
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  max?: number;
  /** Told of an error on an idle connection (the server restarted, the network went away). */
  onIdleError?: (err: Error) => void;
}

/** PostgreSQL at this address (postgres://user:password@host:port/database). */
export function postgresSql(url: string, options: PostgresOptions = {}): Sql {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  pool.on("error", (err) => options.onIdleError?.(err));
  return new PostgresSql(pool, pool, null);
}
