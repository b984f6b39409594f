import type { Db } from "../../db/index";
import { addMember } from "./members";

/* Invites and joining by one. */

export interface InviteRow {
  server_id: string;
  expires_at: number | null;
  max_uses: number | null;
  uses: number;
}

export async function insertInvite(
  db: Db,
  code: string,
  serverId: string,
  by: string,
  at: string,
  expiresAt: number | null,
  maxUses: number | null,
): Promise<void> {
  await db.run("INSERT INTO invites (code, server_id, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?)", code, serverId, by, at, expiresAt, maxUses);
}

export async function inviteRow(db: Db, code: string): Promise<InviteRow | undefined> {
  return await db.one<InviteRow>("SELECT server_id, expires_at, max_uses, uses FROM invites WHERE code = ?", code);
}

/**
 * Spends one use and joins in one step, so two people racing for the last use cannot both get in.
 * False when no use was left.
 */
export async function joinByInvite(db: Db, code: string, serverId: string, userId: string, at: string): Promise<boolean> {
  return await db.transaction(async (tx) => {
    const counted = await tx.run("UPDATE invites SET uses = uses + 1 WHERE code = ? AND (max_uses IS NULL OR uses < max_uses)", code);
    if (counted.changes === 0) return false;
    await addMember(tx, serverId, userId, at);
    return true;
  });
}
