/*
 * Builds a message record from nothing but an index and a channel id, so the same arguments give
 * an equal record on every run.
 */
import type { MessageRecord } from "../src/state/records";

/** A realistic live message record: some replies, attachments and reactions mixed in, varied by `i`. */
export function sampleMessage(i: number, channelId: string): MessageRecord {
  // The moduli overlap: i = 45 carries a reply, an attachment and a reaction, while i = 1 has none
  // of them.
  return {
    id: `01J${i.toString(36).padStart(8, "0")}`,
    channel_id: channelId,
    author_id: `01JUSER${i % 40}`,
    author_name: `Raider ${i % 40}`,
    created_at: new Date(1_760_000_000_000 + i * 1000).toISOString(),
    body: `Pull at ${i % 60} past; bring flasks and the ${i % 7} spare keys. @everyone ready?`,
    ciphertext: null,
    pinned: false,
    reply_to_author: i % 5 === 0 ? "Shieldmaiden" : null,
    reply_to_body: i % 5 === 0 ? "who has the tank slot tonight?" : null,
    reply_count: 0,
    event_id: null,
    attachments: i % 9 === 0 ? [{ url: "/uploads/a.png", name: "a.png", content_type: "image/png", size: 48213 }] : [],
    embeds: [],
    reactions: i % 3 === 0 ? [{ emoji: "🔥", count: 3, me: false }] : [],
  };
}
