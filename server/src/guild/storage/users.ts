import type { Db } from "../../db/index";

/* The names and pictures of accounts, as the guild records show them. */

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
}

export async function userRow(db: Db, userId: string): Promise<UserRow | undefined> {
  return await db.one<UserRow>("SELECT id, username, display_name, avatar_url FROM users WHERE id = ?", userId);
}

export function displayName(user: { username: string; display_name: string | null }): string {
  return user.display_name && user.display_name.trim() !== "" ? user.display_name : user.username;
}
