import type Database from "better-sqlite3";
import type { Hub } from "../context";

export function createHub(_db: Database.Database): Hub {
  return { publishToChannel() {}, publishToServer() {}, publishToUser() {} };
}
