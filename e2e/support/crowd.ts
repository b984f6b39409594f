// Large servers and long channels written straight into a running service's database: ten thousand members or
// hundreds of messages through the routes would take minutes and trip the service's flood limits.
import type { Param, Sql } from "../../server/src/db/sql";
import { seedGuild } from "../../server/src/fixtures";
import { newId } from "../../server/src/ids";
import type { TestService } from "../../server/src/testing";
import type { AttachmentRecord } from "../../src/state/records";

type Svc = Pick<TestService, "dataDir"> & { config?: TestService["config"] };

/** The nth message's body of a seeded channel: "line 1" is the oldest. */
export const lineText = (n: number) => `line ${n}`;

// Rows per statement: one round trip per few hundred rows on PostgreSQL, well under either side's parameter limit.
const BATCH = 200;

/** Inserts the rows a few hundred at a time; `columns` is fixed text of this file, never outside input. */
async function insertRows(tx: Sql, table: string, columns: string, rows: Param[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH) {
    const part = rows.slice(start, start + BATCH);
    const one = `(${part[0]!.map(() => "?").join(", ")})`;
    await tx.run(`INSERT INTO ${table} (${columns}) VALUES ${part.map(() => one).join(", ")}`, ...part.flat());
  }
}

/**
 * `count` messages by the author, oldest first, one second apart and ending a minute ago, with bodies from
 * `body` (by default "line 1" to "line <count>") and the files `files` gives. Answers their ids, oldest first.
 */
export async function seedMessages(
  svc: Svc,
  channelId: string,
  authorId: string,
  count: number,
  body: (n: number) => string = lineText,
  files: (n: number) => AttachmentRecord[] = () => [],
): Promise<string[]> {
  const seed = await seedGuild(svc);
  try {
    const start = Date.now() - 60_000 - count * 1000;
    const ids: string[] = [];
    const rows: Param[][] = [];
    for (let n = 1; n <= count; n++) {
      const id = newId();
      ids.push(id);
      const attached = files(n);
      const at = new Date(start + n * 1000).toISOString();
      rows.push([id, channelId, authorId, body(n), attached.length ? JSON.stringify(attached) : null, 1, at]);
    }
    await seed.db.transaction((tx) =>
      insertRows(tx, "messages", "id, channel_id, author_id, body, attachments, searchable, created_at", rows),
    );
    return ids;
  } finally {
    await seed.close();
  }
}

/** The member name of the nth seeded member: "Crowd 00001" and on, so that they sort in the order written. */
export const crowdName = (n: number) => `Crowd ${String(n).padStart(5, "0")}`;

/** `count` accounts (which cannot sign in) joined to the server, named by `crowdName`. */
export async function seedMembers(svc: Svc, serverId: string, count: number): Promise<void> {
  const seed = await seedGuild(svc);
  try {
    const at = new Date().toISOString();
    const users: Param[][] = [];
    const members: Param[][] = [];
    for (let n = 1; n <= count; n++) {
      const id = newId();
      users.push([id, `crowd_${n}_${id.slice(-6)}`, crowdName(n), "not-a-hash", at]);
      members.push([serverId, id, at]);
    }
    await seed.db.transaction(async (tx) => {
      await insertRows(tx, "users", "id, username, display_name, password_hash, created_at", users);
      await insertRows(tx, "server_members", "server_id, user_id, joined_at", members);
    });
  } finally {
    await seed.close();
  }
}
