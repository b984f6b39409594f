/*
 * Checks that two overlapping transactions replacing one account's recovery codes leave only the
 * later set. Two hand-resolved promises fix the order: the first transaction writes its codes and
 * stays open, the second starts, then the first may commit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testBackend, testDatabase } from "../testing";
import { insertUser, replaceRecoveryCodes, unusedRecoveryCodes } from "./accounts";
import { migrate, openDb } from "./index";
import { postgresSql } from "./sql";

// The embedded file runs one write transaction at a time by itself; PostgreSQL runs them side by side.
describe("account storage with two transactions at once", () => {
  it("replaces an account's recovery codes one transaction after another, leaving one set", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-accounts-"));
    const database = testBackend() === "postgres" ? await testDatabase(dir, true) : null;
    const db = database ? postgresSql(database.url) : openDb(join(dir, "vantrel.db"));
    try {
      await migrate(db);
      // On PostgreSQL the lock is taken on this row; without it there would be nothing to wait
      // for.
      await insertUser(db, {
        id: "u1",
        username: "keeper",
        display_name: "Keeper",
        preferred_language: null,
        password_hash: "x",
        created_at: new Date().toISOString(),
      });
      // set("a") gives a0 to a9; single digits keep the sorted order equal to this one.
      const set = (tag: string) => Array.from({ length: 10 }, (_, i) => `${tag}${i}`);
      let replaced!: () => void;
      const firstReplaced = new Promise<void>((r) => (replaced = r));
      let commit!: () => void;
      const held = new Promise<void>((r) => (commit = r));
      const first = db.transaction(async (tx) => {
        await replaceRecoveryCodes(tx, "u1", "account", set("a"));
        replaced();
        await held;
      });
      await firstReplaced;
      // Not awaited yet: on PostgreSQL it waits for the first's row lock, which ends only after
      // commit().
      const second = db.transaction((tx) => replaceRecoveryCodes(tx, "u1", "account", set("b")));
      // Time for the second to do its work if nothing holds it back.
      await new Promise((r) => setTimeout(r, 200));
      commit();
      await Promise.all([first, second]);
      // Unlocked, the second's DELETE would miss the uncommitted first set on PostgreSQL, leaving
      // 20.
      expect(await unusedRecoveryCodes(db, "u1", "account")).toBe(10);
      expect((await db.column("SELECT code_hash FROM recovery_codes ORDER BY code_hash")).join(",")).toBe(set("b").join(","));
    } finally {
      await db.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
