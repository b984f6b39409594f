import type { AttachmentRecord, ChannelRecord, DmConversationRecord, MessageRecord, SearchHitRecord } from "../../state/records";
import { api, type HistoryAnchor } from "../../service/api";
import { gateway } from "../../service/gateway";

/**
 * The service calls of the conversation screens, gathered in one object so tests can replace single calls.
 * History comes 50 a page: the newest, or the page before, after or around a message; thread replies at most 100.
 */
export const conversationOps = {
  fetchHistory: (channelId: string, anchor?: HistoryAnchor): Promise<MessageRecord[]> => api.listMessages(channelId, anchor),
  fetchThread: (channelId: string, rootId: string): Promise<MessageRecord[]> => api.listThread(channelId, rootId),
  fetchServerChannels: (serverId: string): Promise<ChannelRecord[]> => api.listChannels(serverId),
  searchServer: (serverId: string, q: string): Promise<SearchHitRecord[]> => api.searchMessages(serverId, q),
  fetchDms: (): Promise<DmConversationRecord[]> => api.listDms(),
  openDm: (userId: string): Promise<DmConversationRecord> => api.openDm(userId),
  uploadFile: (file: File, image: boolean): Promise<AttachmentRecord> => api.upload(file, image),
  /** Sends a refused or unanswered write again, under its nonce. */
  retryWrite: (nonce: string): void => gateway.outbox.retry(nonce),
  /** Gives up a write that was never answered (its text goes with it). */
  discardWrite: (nonce: string): void => gateway.outbox.discard(nonce),
};
