// Servers, their channels and invites: the writes the create, join, invite and server-settings dialogs make, as
// mutation hooks. The server list and the channel tree are stores the shell also feeds from live events, so a
// write here ends by loading the list it changed into its store.
//
// Once the service has answered a create or a join, the thing exists: a failed re-read after it goes to the toast
// surface and never fails the write, or the form would stay open and a second press would make a second server
// or channel. The next load shows it.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { api } from "../../service/api";
import type { Id, InviteOptions, ServerPatchBody } from "../../state/records";
import { useChannelStore, useServerStore } from "../../state/stores";
import { toChannelGroups } from "../../state/views";
import { reportFailure } from "../common/toasts";
import { queryKeys } from "./keys";

/** Loads a server's channels and categories together and shows them; failures go to the caller. */
export async function reloadChannelGroups(serverId: Id): Promise<void> {
  const [channels, categories] = await Promise.all([api.listChannels(serverId), api.listCategories(serverId)]);
  useChannelStore.getState().setGroups(toChannelGroups(channels, categories));
}

/** Loads the server list, which also settles the active server. */
export async function reloadServers(): Promise<void> {
  const servers = await api.listServers();
  useServerStore.getState().setServers(servers);
}

/** Shows a server the user has just made or joined, and opens it. */
async function openNewServer(serverId: Id): Promise<void> {
  try {
    await reloadServers();
    useServerStore.getState().setActiveServer(serverId);
  } catch (err) {
    reportFailure(err);
  }
}

export async function createServer(name: string): Promise<Id> {
  const { id } = await api.createServer(name.trim());
  await openNewServer(id);
  return id;
}

/** Accepts an invite code and opens its server. */
export async function joinServer(code: string): Promise<Id> {
  const serverId = await api.acceptInvite(code);
  await openNewServer(serverId);
  return serverId;
}

export type NewChannelKind = "text" | "voice" | "category";

export interface NewChannel {
  kind: NewChannelKind;
  name: string;
  /** Counts for a text channel only. */
  encrypted: boolean;
}

/**
 * Creates a channel or category; an encrypted text channel is handed to `foundGroup` for its encryption group.
 * The channel stands without its group when founding fails (re-establishing can found it later), so that failure
 * is told, not thrown.
 */
export async function createChannel(serverId: Id, channel: NewChannel, foundGroup: (channelId: Id) => Promise<void>): Promise<void> {
  const name = channel.name.trim();
  if (!name) return;
  if (channel.kind === "category") {
    await api.createCategory(serverId, name);
  } else {
    const e2ee = channel.kind === "text" && channel.encrypted;
    const made = await api.createChannel(serverId, name, channel.kind, e2ee);
    if (e2ee) await foundGroup(made.id).catch(reportFailure);
  }
  await reloadChannelGroups(serverId).catch(reportFailure);
}

// The dialogs show a refusal beside their form, so these mutations are marked inline.

export function useCreateServer() {
  return useMutation({ mutationFn: createServer, meta: { inline: true } });
}

export function useJoinServer() {
  return useMutation({ mutationFn: joinServer, meta: { inline: true } });
}

export function useCreateChannel(serverId: Id, foundGroup: (channelId: Id) => Promise<void>) {
  return useMutation({
    mutationKey: queryKeys.write(serverId, "createChannel"),
    mutationFn: (channel: NewChannel) => createChannel(serverId, channel, foundGroup),
    meta: { inline: true },
  });
}

/**
 * A new invite for the given options. Each call makes one (an invite is a write, never read back from a cache);
 * the hook's state follows only the latest call, so an answer overtaken by a newer choice shows nothing.
 */
export function useNewInvite(serverId: Id) {
  return useMutation({
    mutationKey: queryKeys.write(serverId, "invite"),
    mutationFn: (options: InviteOptions) => api.createInvite(serverId, options),
    meta: { inline: true },
  });
}

export function useUpdateServer(serverId: Id) {
  return useMutation({
    mutationKey: queryKeys.write(serverId, "updateServer"),
    mutationFn: async (patch: ServerPatchBody) => {
      await api.updateServer(serverId, patch);
      // Saved is saved: a failed re-read is told on its own.
      await reloadServers().catch(reportFailure);
    },
    meta: { inline: true },
  });
}

/**
 * Deletes the server named in the call. The id travels with the call, not with the hook: a live removal can move
 * the screen to another server while the request is out, and the hook's callbacks then belong to that one.
 */
export function useDeleteServer() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (serverId: Id) => api.deleteServer(serverId),
    meta: { inline: true },
    onSuccess: (_answer, serverId) => {
      // Gone from the service is gone from the list, with no second request that could fail after it.
      useServerStore.getState().removeServer(serverId);
      client.removeQueries({ queryKey: queryKeys.server(serverId) });
    },
  });
}
