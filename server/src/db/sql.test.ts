/*
 * Runs one set of cases against the storage interface and the schema runner on a single backend,
 * SQLite in memory or a PostgreSQL database created for the run, picked by an environment
 * variable. The interface cases share one database and one table, emptied before each case, and go
 * from placeholders through results and value types to transactions. Where the backends rightly
 * differ, in how statements outside an open transaction behave, each has its own cases. The schema
 * cases each open a fresh database through the same backend entry and drop it at the end, since
 * they must start with no tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { allMigrations, hasTable, migrate, openDb } from "./index";
import pg from "pg";
import { numberPlaceholders, postgresSql, type Sql } from "./sql";

/*
 * The storage interface behaves alike on both backends: the same queries, the same types in the rows, the same
 * transactions. Each project runs the backend it is about (the PostgreSQL one runs this file with a server).
 */

/** A fresh database of its own on the test PostgreSQL (a connection allowed to create databases). */
async function freshDatabase(label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.VANTREL_TEST_DATABASE_URL;
  if (!admin) throw new Error("VANTREL_TEST_DATABASE_URL is not set: the PostgreSQL project's global setup starts a server");
  // The name goes into the SQL unquoted, so everything but a-z becomes an underscore:
  // "migrate-refused" in process 4242 gives vt_sql_migrate_refused_4242. The process id keeps test
  // processes running side by side apart; within one process the labels must differ.
  const name = `vt_sql_${label.replace(/[^a-z]/g, "_")}_${process.pid}`;
  // Each statement gets a short connection to the admin database, because PostgreSQL refuses to
  // drop the database a session is connected to. The connection ends even when the statement
  // fails.
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // Clears a leftover of the same name, possible when a process id comes round again. FORCE ends
  // sessions still connected, which would otherwise make the drop fail.
  await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  // Only the path changes, so host, credentials and query parameters carry over from the admin
  // URL.
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

interface Backend {
  name: "sqlite" | "postgres";
  /**
   * `url` lets a case open a second storage on the same database. That works for PostgreSQL only:
   * opening ":memory:" again gives another, empty database.
   */
  open(label: string): Promise<{ db: Sql; url: string; drop(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: "sqlite",
    async open() {
      // The label is not needed here: each in-memory database is new and private to its
      // connection.
      const db = openDb(":memory:");
      return { db, url: ":memory:", drop: () => db.close() };
    },
  },
  {
    name: "postgres",
    async open(label) {
      const database = await freshDatabase(label);
      // Some cases query `db` while a transaction on it is still held open, so a single connection
      // would not do.
      const db = postgresSql(database.url, { max: 4 });
      return {
        db,
        url: database.url,
        // Our own connections close first; the drop then removes the database they were using.
        async drop() {
          await db.close();
          await database.drop();
        },
      };
    },
  },
];

/**
 * An unset variable, or any value other than "postgres", selects SQLite. Both possible names are
 * in the list, so the lookup finds an entry.
 */
const backend = backends.find((b) => b.name === (process.env.VANTREL_TEST_BACKEND === "postgres" ? "postgres" : "sqlite"))!;

/**
 * A promise settled from outside, used to hold a transaction at a chosen point. The Promise
 * constructor runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One shared instance, so that `toBe` can check that a transaction passes on the very error thrown
 * in it, not a copy or a wrapper.
 */
const refused = new Error("refused on purpose");

describe(`storage on ${backend.name}`, () => {
  let db: Sql;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ db, drop } = await backend.open("interface"));
    // The replace matters on SQLite alone, where BYTEA becomes BLOB; on PostgreSQL it puts back
    // the same word. The other type names are accepted by both.
    await db.exec(`
      CREATE TABLE items (id TEXT PRIMARY KEY, n BIGINT, flag BOOLEAN, data BYTEA, ratio DOUBLE PRECISION, note TEXT);
    `.replace(/BYTEA/g, db.dialect === "postgres" ? "BYTEA" : "BLOB"));
  });
  afterAll(() => drop());
  beforeEach(async () => {
    await db.run("DELETE FROM items");
  });

  // Reads through `db`, so outside any transaction a case has open. The order is by id, not by
  // insertion, which is why expected lists are alphabetical.
  const ids = () => db.column<string>("SELECT id FROM items ORDER BY id");
  // The caller picks the handle: a transaction's own handle writes inside it, `db` writes outside.
  const addItem = (to: Sql, id: string) => to.run("INSERT INTO items (id) VALUES (?)", id);
  /** A transaction that has written the row "inside" and stays open until released; `end` runs then. */
  async function heldOpen(end: () => void = () => undefined) {
    // `inside` tells the caller that the row is written; `release` lets the function go on. An
    // `end` that throws turns the commit into a rollback.
    const inside = deferred();
    const release = deferred();
    const tx = db.transaction(async (t) => {
      await addItem(t, "inside");
      inside.resolve();
      await release.promise;
      end();
    });
    await inside.promise;
    // The transaction's promise is wrapped in an object, as an async function returning it bare
    // would wait for it to settle. Callers must call `release` before awaiting `tx`, or neither
    // ever finishes.
    return { tx, release: release.resolve };
  }
  // A transaction that writes its row and then throws: its error comes back out, and its row must not stay.
  const throwingPart = (of: Sql, id: string) =>
    expect(
      of.transaction(async (part) => {
        await addItem(part, id);
        throw refused;
      }),
    ).rejects.toBe(refused);
  // A transaction that writes a new row, then one whose id is taken: the database refuses the second.
  const clashingPart = (of: Sql, fresh: string, taken: string) =>
    expect(
      of.transaction(async (part) => {
        // The fresh row goes in first, so there is a successful write that the refusal of the
        // second has to undo.
        await addItem(part, fresh);
        await addItem(part, taken);
      }),
    ).rejects.toThrow(/unique|UNIQUE/);

  describe("placeholders", () => {
    // Each text takes exactly one value, "x". Counting the quoted question mark as a placeholder
    // too would leave the statement one value short.
    it.each([
      ["a question mark in single quotes", "SELECT '?' AS quoted, ? AS given", { quoted: "?", given: "x" }],
      ["doubled quotes inside a quoted text", "SELECT 'it''s ?' AS quoted, ? AS given", { quoted: "it's ?", given: "x" }],
      ["a question mark in a quoted name", 'SELECT ? AS "what?"', { "what?": "x" }],
    ])("leaves %s alone", async (_, text, row) => {
      expect(await db.one(text, "x")).toEqual(row);
    });

    it("numbers every value in order", async () => {
      // Of the four question marks only the two outside quotes are numbered, and the numbering
      // does not skip for the quoted ones: the last is $2, not $4.
      expect(numberPlaceholders("SELECT ? , '?', \"?\", ?")).toBe("SELECT $1 , '?', \"?\", $2");
      await db.run("INSERT INTO items (id, n, note) VALUES (?, ?, ?)", "a", 7, "seven");
      expect(await db.one("SELECT n, note FROM items WHERE id = ? AND n = ?", "a", 7)).toEqual({ n: 7, note: "seven" });
    });

    it("keeps a value that looks like SQL a value", async () => {
      // Pasted into the INSERT as text, this would close the literal and drop the table. The last
      // check reads the table again to show it is still there.
      const hostile = "x'); DROP TABLE items; --";
      await db.run("INSERT INTO items (id, note) VALUES (?, ?)", "a", hostile);
      expect(await db.one("SELECT note FROM items WHERE note = ?", hostile)).toEqual({ note: hostile });
      expect(await ids()).toEqual(["a"]);
    });
  });

  describe("one, all, column and run", () => {
    beforeEach(async () => {
      // Two rows share n = 2, so the cases below can tell the first match from all matches.
      for (const [id, n] of [["a", 1], ["b", 2], ["c", 2]] as const) {
        await db.run("INSERT INTO items (id, n) VALUES (?, ?)", id, n);
      }
    });

    it("answers the first row, every row, or the first column", async () => {
      expect(await db.one("SELECT id FROM items WHERE n = ? ORDER BY id", 2)).toEqual({ id: "b" });
      // No match is undefined, not null; `hasTable` compares with undefined and relies on this.
      expect(await db.one("SELECT id FROM items WHERE n = ?", 9)).toBeUndefined();
      expect(await db.all("SELECT id, n FROM items ORDER BY id")).toEqual([
        { id: "a", n: 1 },
        { id: "b", n: 2 },
        { id: "c", n: 2 },
      ]);
      expect(await db.all("SELECT id FROM items WHERE n = ?", 9)).toEqual([]);
      // The query selects two columns, and only the first may come back.
      expect(await db.column("SELECT id, n FROM items WHERE n = ? ORDER BY id", 2)).toEqual(["b", "c"]);
    });

    // The counts start from the three rows a, b and c. The last case must give 0, because
    // `foundChannelGroup` reads a count above 0 as having founded the group.
    it.each([
      ["an insert", "INSERT INTO items (id, n) VALUES ('d', 4)", [], 1],
      ["an update of two rows", "UPDATE items SET note = 'two' WHERE n = ?", [2], 2],
      ["an update of none", "UPDATE items SET note = 'none' WHERE n = ?", [9], 0],
      ["a delete of every row", "DELETE FROM items", [], 3],
      ["an insert that meets its row already there", "INSERT INTO items (id, n) VALUES ('a', 5) ON CONFLICT DO NOTHING", [], 0],
    ])("counts the rows of %s", async (_, text, params, changes) => {
      expect(await db.run(text, ...params)).toEqual({ changes });
    });

    it("refuses a broken statement with the database's error", async () => {
      await expect(addItem(db, "a")).rejects.toThrow(/unique|UNIQUE/);
      await expect(db.all("SELECT nothing FROM items")).rejects.toThrow();
      // The connection serves on after a refusal.
      expect(await ids()).toEqual(["a", "b", "c"]);
    });
  });

  describe("types come back alike", () => {
    it("as numbers for 64-bit integers, counts, sums and fractions", async () => {
      // The largest integer up to which a JavaScript number is exact, 9,007,199,254,740,991. The
      // PostgreSQL driver by default hands 64-bit integers back as strings, so numbers here need a
      // conversion.
      const big = Number.MAX_SAFE_INTEGER;
      await db.run("INSERT INTO items (id, n, ratio) VALUES (?, ?, ?)", "a", big, 0.25);
      // A negative value keeps the sum exact: 9,007,199,254,740,991 less 1,700,000,000,000 is
      // 9,005,499,254,740,991. The fractions 0.25 and 1.5 add up to 1.75 without rounding.
      await db.run("INSERT INTO items (id, n, ratio) VALUES (?, ?, ?)", "b", -1_700_000_000_000, 1.5);
      expect(await db.one("SELECT n, ratio FROM items WHERE id = ?", "a")).toEqual({ n: big, ratio: 0.25 });
      const totals = await db.one<Record<string, unknown>>(
        "SELECT COUNT(*) AS rows, SUM(n) AS total, MAX(n) AS top, SUM(ratio) AS ratios, COUNT(note) AS notes FROM items",
      );
      // COUNT(*) counts both rows, while COUNT(note) skips nulls and gives 0.
      expect(totals).toEqual({ rows: 2, total: big - 1_700_000_000_000, top: big, ratios: 1.75, notes: 0 });
      expect(await db.column("SELECT COUNT(*) FROM items WHERE n > ?", 0)).toEqual([1]);
    });

    it("as 1 and 0 for truth values, stored or computed", async () => {
      // SQLite has no boolean type of its own, so the stored value there is the number 1.
      await db.run("INSERT INTO items (id, flag) VALUES (?, ?)", "a", db.dialect === "postgres" ? "true" : 1);
      expect(
        await db.one("SELECT flag, 2 > 1 AS yes, 1 > 2 AS no, EXISTS (SELECT 1 FROM items WHERE id = ?) AS found FROM items", "a"),
      ).toEqual({ flag: 1, yes: 1, no: 0, found: 1 });
    });

    it("as Buffers for blobs, whether written as a Buffer or a Uint8Array", async () => {
      const bytes = new Uint8Array([0, 1, 2, 253, 254, 255, 39, 63]);
      await db.run("INSERT INTO items (id, data) VALUES (?, ?)", "array", bytes);
      await db.run("INSERT INTO items (id, data) VALUES (?, ?)", "buffer", Buffer.from(bytes));
      // An empty blob must come back as an empty Buffer and not turn into null.
      await db.run("INSERT INTO items (id, data) VALUES (?, ?)", "empty", new Uint8Array(0));
      const rows = await db.all<{ id: string; data: unknown }>("SELECT id, data FROM items ORDER BY id");
      // Checked on its own because the comparison below spreads the bytes into plain arrays and
      // would accept a Uint8Array as well.
      for (const row of rows) expect(Buffer.isBuffer(row.data), row.id).toBe(true);
      expect(rows.map((row) => [row.id, [...(row.data as Buffer)]])).toEqual([
        ["array", [...bytes]],
        ["buffer", [...bytes]],
        ["empty", []],
      ]);
      expect(await db.column("SELECT id FROM items WHERE data = ?", bytes)).toEqual(["array", "buffer"]);
    });

    it("as null for what is missing and as text for text", async () => {
      await db.run("INSERT INTO items (id, n, note) VALUES (?, ?, ?)", "a", null, "Grüße, 勇者 🎮");
      expect(await db.one("SELECT n, flag, data, note FROM items")).toEqual({ n: null, flag: null, data: null, note: "Grüße, 勇者 🎮" });
    });
  });

  describe("transactions", () => {
    it("commit what the function wrote and answer what it returned", async () => {
      const answer = await db.transaction(async (tx) => {
        await addItem(tx, "a");
        await addItem(tx, "b");
        // Read through `tx` before the commit: a transaction sees its own writes.
        return tx.column<string>("SELECT id FROM items ORDER BY id");
      });
      expect(answer).toEqual(["a", "b"]);
      expect(await ids()).toEqual(["a", "b"]);
    });

    it("roll back everything when the function throws, and pass its error on", async () => {
      await expect(
        db.transaction(async (tx) => {
          await addItem(tx, "a");
          await tx.run("UPDATE items SET note = ? WHERE id = ?", "changed", "a");
          throw refused;
        }),
      ).rejects.toBe(refused);
      expect(await ids()).toEqual([]);
    });

    it("roll back everything when a statement is refused", async () => {
      // Committed before the transaction starts, so the rollback must take "b" and leave this row.
      await addItem(db, "a");
      await clashingPart(db, "b", "a");
      expect(await ids()).toEqual(["a"]);
    });

    it("roll a nested part back alone, whether it threw or a statement of it was refused", async () => {
      await addItem(db, "taken");
      // On PostgreSQL a refused statement blocks the surrounding transaction until it rolls back
      // to a savepoint. The later writes here succeed only if each failed part was undone to its
      // own start.
      await db.transaction(async (tx) => {
        await addItem(tx, "outer");
        await throwingPart(tx, "thrown");
        await clashingPart(tx, "refused", "taken");
        // A part two levels down rolls back without taking its parent part along.
        await tx.transaction(async (part) => {
          await addItem(part, "kept");
          await throwingPart(part, "inner");
        });
        // The transaction is still usable after its parts were refused.
        await addItem(tx, "after");
      });
      expect(await ids()).toEqual(["after", "kept", "outer", "taken"]);
    });

    it("roll back a nested part that succeeded when the whole is refused", async () => {
      await expect(
        db.transaction(async (tx) => {
          // The part finishes without error, yet its row is final only when the outermost
          // transaction commits.
          await tx.transaction((part) => addItem(part, "part"));
          throw refused;
        }),
      ).rejects.toBe(refused);
      expect(await ids()).toEqual([]);
    });

    it("started together each run whole and all commit", async () => {
      // The gate keeps the first transaction open while the other three are started, so all four
      // overlap.
      const gate = deferred();
      const first = db.transaction(async (tx) => {
        await tx.run("INSERT INTO items (id, n) VALUES (?, ?)", "first", 0);
        await gate.promise;
      });
      const others = ["a", "b", "c"].map((id) =>
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO items (id, n) VALUES (?, ?)", id, 0);
          // The pause between insert and update gives another transaction the chance to cut in.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run("UPDATE items SET n = n + 1 WHERE id = ?", id);
        }),
      );
      // Must come before the wait below: the first transaction cannot end until the gate opens,
      // and the others may be queued behind it.
      gate.resolve();
      await Promise.all([first, ...others]);
      expect(await db.all("SELECT id, n FROM items ORDER BY id")).toEqual([
        { id: "a", n: 1 },
        { id: "b", n: 1 },
        { id: "c", n: 1 },
        { id: "first", n: 0 },
      ]);
    });

    if (backend.name === "sqlite") {
      it("keep statements from outside out: they wait for the end and are not rolled back with it", async () => {
        const { tx, release } = await heldOpen(() => {
          throw refused;
        });
        let settled = false;
        // Started but not awaited: it cannot finish before `release`, so awaiting it here would
        // hang the case.
        const outsideWrite = addItem(db, "outside").then((r) => {
          settled = true;
          return r;
        });
        const outsideRead = ids();
        // Time enough for the write to settle if it were not held back; without it the check below
        // would prove little.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(settled).toBe(false);
        release();
        await expect(tx).rejects.toBe(refused);
        expect(await outsideWrite).toEqual({ changes: 1 });
        // The read was issued after the write, so it sees "outside"; "inside" is gone with the
        // rollback.
        expect(await outsideRead).toEqual(["outside"]);
        expect(await ids()).toEqual(["outside"]);
      });

      it("keep a statement that waited out of the next transaction that waited with it", async () => {
        const release = deferred();
        // Writes nothing and only occupies the storage, so that the statement and the transaction
        // after it both have to wait.
        const open = db.transaction(() => release.promise);
        const outside = addItem(db, "outside");
        const next = db.transaction(async (t) => {
          await addItem(t, "next");
          // Keeps the doomed transaction open a moment longer. Had the outside insert slipped into
          // it, the rollback would have removed that row too.
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw refused;
        });
        release.resolve();
        await open;
        await expect(next).rejects.toBe(refused);
        expect(await outside).toEqual({ changes: 1 });
        expect(await ids()).toEqual(["outside"]);
      });
    } else {
      // After a refused statement PostgreSQL answers COMMIT with a rollback and no error. Without
      // this rule a caller that caught the refusal would believe its writes were kept.
      it("refused in a statement that was caught outside a nested part, fail with that refusal instead of committing", async () => {
        await addItem(db, "taken");
        let caught: unknown;
        await expect(
          db.transaction(async (tx) => {
            await addItem(tx, "lost");
            caught = await addItem(tx, "taken").catch((err: unknown) => err);
          }),
        ).rejects.toSatisfy((err) => err === caught && /unique/i.test(String(err)));
        // The same inside a nested part that caught it itself: the part cannot keep anything either.
        await expect(
          db.transaction(async (tx) => {
            await addItem(tx, "outer");
            // The part's function returns normally, having swallowed the refusal, so the error has
            // to be raised for it.
            await tx.transaction(async (part) => {
              await addItem(part, "taken").catch(() => undefined);
            });
          }),
        ).rejects.toThrow(/unique/i);
        expect(await ids()).toEqual(["taken"]);
        // Once a part that was refused has rolled back, the rest commits.
        await db.transaction(async (tx) => {
          // The catch sits on the part, not on the statement inside it: the part rolls back first,
          // which leaves the outer transaction usable.
          await tx.transaction((part) => addItem(part, "taken")).catch(() => undefined);
          await addItem(tx, "kept");
        });
        expect(await ids()).toEqual(["kept", "taken"]);
      });

      it("keep their writes from others until they commit", async () => {
        const { tx, release } = await heldOpen();
        // Another connection answers at once and sees the state before the transaction.
        expect(await ids()).toEqual([]);
        // Commits while the other transaction is still open; the two ids differ, so neither write
        // waits for the other.
        await addItem(db, "outside");
        release();
        await tx;
        expect(await ids()).toEqual(["inside", "outside"]);
      });
    }
  });
});

/** Runs a case on a database of its own, dropped afterwards however the case ends. */
async function withDatabase(label: string, run: (db: Sql) => Promise<void>): Promise<void> {
  const { db, drop } = await backend.open(label);
  try {
    await run(db);
  } finally {
    await drop();
  }
}

describe(`schema steps on ${backend.name}`, () => {
  // `allMigrations` sorts by id, so this list compares directly with what `migrate` returns and
  // with the recorded ids read in order.
  const steps = allMigrations().map((m) => m.id);

  it("from empty apply every step once, and a second run none", async () => {
    await withDatabase("migrate", async (db) => {
      expect(await migrate(db)).toEqual(steps);
      expect(await migrate(db)).toEqual([]);
      expect(await db.column<number>("SELECT id FROM schema_migrations ORDER BY id")).toEqual(steps);
    });
  });

  it("refused in one step leave the database as it was, and a later run starts over", async () => {
    await withDatabase("migrate-refused", async (db) => {
      const good = { id: 1, name: "first", sql: "CREATE TABLE first_step (id INTEGER PRIMARY KEY, note TEXT)" };
      // The first statement is valid and the second is cut short, so a step applied halfway would
      // leave the table "half" behind.
      const bad = { id: 2, name: "broken", sql: "CREATE TABLE half (id INTEGER); CREATE TABLE broken (" };
      await expect(migrate(db, [good, bad])).rejects.toThrow();
      // Even schema_migrations must be missing, since `migrate` creates it in the same transaction
      // as the steps.
      expect(await Promise.all(["first_step", "half", "schema_migrations"].map((t) => hasTable(db, t)))).toEqual([
        false,
        false,
        false,
      ]);
      // Step 1 is applied again because its record was rolled back along with its table.
      expect(await migrate(db, [good])).toEqual([1]);
      expect(await hasTable(db, "first_step")).toBe(true);
    });
  });

  it("written in SQLite's words make tables that hold the same values on both", async () => {
    await withDatabase("migrate-types", async (db) => {
      // There is no `postgres` text here, so on PostgreSQL `migrate` passes the SQL through
      // `postgresSchema`.
      const step = {
        id: 1,
        name: "kinds",
        sql: `CREATE TABLE kinds (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          at INTEGER NOT NULL,
          share REAL,
          data BLOB
        )`,
      };
      expect(await migrate(db, [step])).toEqual([1]);
      // Millisecond times are past what 32 bits hold; keys number themselves.
      await db.run("INSERT INTO kinds (at, share, data) VALUES (?, ?, ?)", 1_766_534_400_123, 0.5, Buffer.from([1, 2]));
      await db.run("INSERT INTO kinds (at) VALUES (?)", 2 ** 40);
      expect(await db.all("SELECT seq, at, share, data FROM kinds ORDER BY seq")).toEqual([
        { seq: 1, at: 1_766_534_400_123, share: 0.5, data: Buffer.from([1, 2]) },
        { seq: 2, at: 2 ** 40, share: null, data: null },
      ]);
    });
  });

  it("refuse two steps that share an id before touching anything", async () => {
    await withDatabase("migrate-twice", async (db) => {
      const step = { id: 5, name: "one", sql: "CREATE TABLE twice (id INTEGER)" };
      // `migrate` compares the ids before it opens its transaction, so neither step has run when
      // it throws.
      await expect(migrate(db, [step, { ...step, name: "two" }])).rejects.toThrow("Two schema steps share the id 5");
      expect(await hasTable(db, "twice")).toBe(false);
    });
  });

  if (backend.name === "postgres") {
    it("started by two instances at once on a fresh database, apply every step exactly once", async () => {
      // Opened directly rather than through `withDatabase`, because the second storage needs the
      // URL.
      const { db, url, drop } = await backend.open("migrate-together");
      const other = postgresSql(url, { max: 2 });
      try {
        const [a, b] = await Promise.all([migrate(db), migrate(other)]);
        // The run that gets the lock second reads the recorded ids after the first has committed
        // and returns an empty list. A step applied by both would appear twice in the merged list.
        expect([...a, ...b].sort((x, y) => x - y)).toEqual(steps);
        expect(await db.column<number>("SELECT id FROM schema_migrations ORDER BY id")).toEqual(steps);
      } finally {
        await other.close();
        await drop();
      }
    });
  }
});
