// Large servers and long channels written straight into a running service's database: ten thousand members or
// hundreds of messages through the routes would take minutes and trip the service's flood limits.
import { seedGuild } from "../../server/src/fixtures";
import { newId } from "../../server/src/ids";
import type { TestService } from "../../server/src/testing";
import type { AttachmentRecord } from "../../src/state/records";

type Svc = Pick<TestService, "dataDir">;

/** The nth message's body of a seeded channel: "line 1" is the oldest. */
export const lineText = (n: number) => `line ${n}`;

/**
 * `count` messages by the author, oldest first, one second apart and ending a minute ago, with bodies from
 * `body` (by default "line 1" to "line <count>") and the files `files` gives. Answers their ids, oldest first.
 */
export function seedMessages(
  svc: Svc,
  channelId: string,
  authorId: string,
  count: number,
  body: (n: number) => string = lineText,
  files: (n: number) => AttachmentRecord[] = () => [],
): string[] {
  const seed = seedGuild(svc);
  try {
    const insert = seed.db.prepare(
      "INSERT INTO messages (id, channel_id, author_id, body, attachments, searchable, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
    );
    const start = Date.now() - 60_000 - count * 1000;
    const ids: string[] = [];
    seed.db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const id = newId();
        ids.push(id);
        const attached = files(n);
        insert.run(id, channelId, authorId, body(n), attached.length ? JSON.stringify(attached) : null, new Date(start + n * 1000).toISOString());
      }
    })();
    return ids;
  } finally {
    seed.close();
  }
}

/** The member name of the nth seeded member: "Crowd 00001" and on, so that they sort in the order written. */
export const crowdName = (n: number) => `Crowd ${String(n).padStart(5, "0")}`;

/** `count` accounts (which cannot sign in) joined to the server, named by `crowdName`. */
export function seedMembers(svc: Svc, serverId: string, count: number): void {
  const seed = seedGuild(svc);
  try {
    const at = new Date().toISOString();
    const user = seed.db.prepare(
      "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, 'not-a-hash', ?)",
    );
    const member = seed.db.prepare("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)");
    seed.db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const id = newId();
        user.run(id, `crowd_${n}_${id.slice(-6)}`, crowdName(n), at);
        member.run(serverId, id, at);
      }
    })();
  } finally {
    seed.close();
  }
}
