import type { Db } from "./index";

/** Whether the channel is a priority-speaker voice channel (everyone listens, priority speakers talk). */
export async function isPriorityChannel(db: Db, channelId: string): Promise<boolean> {
  const row = await db.one<{ priority: number }>("SELECT priority FROM channels WHERE id = ?", channelId);
  return row?.priority === 1;
}

/** The server's voice channels, whose ids name their media rooms. */
export async function voiceChannelIds(db: Db, serverId: string): Promise<string[]> {
  return (await db.all<{ id: string }>("SELECT id FROM channels WHERE server_id = ? AND kind = 'voice'", serverId)).map((r) => r.id);
}
