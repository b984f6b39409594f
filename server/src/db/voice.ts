import type { Db } from "./index";

/** Whether the channel is a priority-speaker voice channel (everyone listens, priority speakers talk). */
export function isPriorityChannel(db: Db, channelId: string): boolean {
  const row = db.prepare("SELECT priority FROM channels WHERE id = ?").get(channelId) as { priority: number } | undefined;
  return row?.priority === 1;
}

/** The server's voice channels, whose ids name their media rooms. */
export function voiceChannelIds(db: Db, serverId: string): string[] {
  return (db.prepare("SELECT id FROM channels WHERE server_id = ? AND kind = 'voice'").all(serverId) as { id: string }[]).map((r) => r.id);
}
