// The screens' reads and writes of the service, one hook per resource. Reads are cached by `queryKeys`;
// a write refreshes the reads it changes. Failures reach the toast surface unless the hook's caller shows
// them in place (`meta: { inline: true }`).
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { api } from "../../service/api";
import type { AccountRecord, BanRecord, EmojiRecord, MemberRecord, OverrideRecord, RoleRecord, RoleSlot, SignupRecord, SignupStatus, TicketRecord } from "../../state/records";
import { useEmojiStore, useServerStore } from "../../state/stores";
import { queryKeys } from "./keys";

export function useAccount() {
  return useQuery<AccountRecord>({ queryKey: queryKeys.me(), queryFn: () => api.getMe(), staleTime: 0 });
}

export function useEmojiList(serverId: string) {
  return useQuery<EmojiRecord[]>({
    queryKey: queryKeys.emoji(serverId),
    queryFn: async () => {
      const list = await api.listEmoji(serverId);
      // The composer and the messages of the active server draw from the emoji store: keep it in step.
      if (useServerStore.getState().activeServerId === serverId) useEmojiStore.getState().setEmoji(list);
      return list;
    },
  });
}

export function useAddEmoji(serverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "addEmoji"),
    mutationFn: ({ name, url }: { name: string; url: string }) => api.createEmoji(serverId, name, url),
    meta: { inline: true },
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.emoji(serverId) }),
  });
}

export function useDeleteEmoji(serverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "deleteEmoji"),
    mutationFn: (emojiId: string) => api.deleteEmoji(serverId, emojiId),
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.emoji(serverId) }),
  });
}

export function useTickets(serverId: string) {
  return useQuery<TicketRecord[]>({ queryKey: queryKeys.tickets(serverId), queryFn: () => api.listTickets(serverId), staleTime: 0 });
}

export function useClaimTicket(serverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "claimTicket"),
    mutationFn: (ticketId: string) => api.claimTicket(ticketId),
    // Someone else may have claimed it first: the list shows who.
    onError: () => client.invalidateQueries({ queryKey: queryKeys.tickets(serverId) }),
  });
}

export function useCloseTicket(serverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "closeTicket"),
    mutationFn: ({ ticketId, resolution }: { ticketId: string; resolution: string }) => api.closeTicket(ticketId, resolution),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.tickets(serverId) }),
  });
}

export function useSignups(eventId: string) {
  return useQuery<SignupRecord[]>({ queryKey: queryKeys.signups(eventId), queryFn: () => api.listSignups(eventId) });
}

export function useSignUp(eventId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ status, slot }: { status: SignupStatus; slot: RoleSlot | null }) => api.signupEvent(eventId, status, slot),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.signups(eventId) }),
  });
}

export function useChannelOverrides(serverId: string, channelId: string) {
  return useQuery<OverrideRecord[]>({ queryKey: queryKeys.overrides(serverId, channelId), queryFn: () => api.listOverrides(channelId) });
}

export function useWriteOverride(serverId: string, channelId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "override"),
    mutationFn: ({ type, id, allow, deny }: { type: OverrideRecord["target_type"]; id: string; allow: number; deny: number }) =>
      allow === 0 && deny === 0
        ? api.deleteOverride(channelId, type, id)
        : api.setOverride(channelId, { target_type: type, target_id: id, allow, deny }),
    // Either way the list shows what the service kept.
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.overrides(serverId, channelId) }),
  });
}

export function useRoles(serverId: string, enabled = true) {
  return useQuery<RoleRecord[]>({ queryKey: queryKeys.roles(serverId), queryFn: () => api.listRoles(serverId), enabled });
}

/** Bans are made from several places (the members tab, the member menu): read afresh whenever shown. */
export function useBans(serverId: string) {
  return useQuery<BanRecord[]>({ queryKey: queryKeys.bans(serverId), queryFn: () => api.listBans(serverId), staleTime: 0, meta: { inline: true } });
}

export function useLiftBan(serverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "liftBan"),
    mutationFn: (userId: string) => api.liftBan(serverId, userId),
    meta: { inline: true },
    // Either way the list shows what the service kept.
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.bans(serverId) }),
  });
}

export function useMembers(serverId: string) {
  return useQuery<MemberRecord[]>({ queryKey: queryKeys.members(serverId), queryFn: () => api.listMembers(serverId) });
}
