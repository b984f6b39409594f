import type Database from "better-sqlite3";

export interface ServerAccess {
  member: boolean;
  owner: boolean;
  /** Effective permission bits: all bits for the owner and for ADMINISTRATOR holders. */
  permissions: number;
}

export interface ChannelAccess {
  channelId: string;
  /** null for a direct conversation's channel. */
  serverId: string | null;
  kind: string;
  encrypted: boolean;
  visible: boolean;
  canSend: boolean;
  canManageMessages: boolean;
}

export function serverAccess(_db: Database.Database, _serverId: string, _userId: string): ServerAccess {
  return { member: false, owner: false, permissions: 0 };
}

/** null when the channel does not exist. */
export function channelAccess(_db: Database.Database, _channelId: string, _userId: string): ChannelAccess | null {
  return null;
}
