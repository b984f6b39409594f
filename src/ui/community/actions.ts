// The community screens' operations on the service. Views call these and re-read the stores;
// nothing here patches a store by guesswork: after a change the lists are loaded again.
import { api } from "../../service/api";
import { reportFailure } from "../common/toasts";
import type { Id } from "../../state/records";
import { useChannelStore, useServerStore, useUserStore } from "../../state/stores";
import { toChannelGroups } from "../../state/views";
import { extractInviteCode } from "./invite";
import { planCategoryMove, planChannelMove } from "./reorder";
import { foundEncryptedGroup } from "./encryption";
import type { TemplatePort } from "./templates";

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

/** Moves a channel before another (or to the end of `category`) and shows the order the service kept. */
export async function moveChannel(dragged: Id, before: Id | null, category: Id | null): Promise<void> {
  const serverId = useServerStore.getState().activeServerId;
  if (!serverId) return;
  const order = planChannelMove(useChannelStore.getState().groups, dragged, before, category);
  await api.reorderChannels(serverId, order);
  await reloadChannelGroups(serverId);
}

/** Moves a category before another (or last) and shows the order the service kept. */
export async function moveCategory(dragged: Id, before: Id | null): Promise<void> {
  const serverId = useServerStore.getState().activeServerId;
  if (!serverId) return;
  const order = planCategoryMove(useChannelStore.getState().groups, dragged, before);
  await api.reorderCategories(serverId, order);
  await reloadChannelGroups(serverId);
}

export async function leaveServer(serverId: Id): Promise<void> {
  await api.leaveServer(serverId);
  useServerStore.getState().removeServer(serverId);
}

export async function deleteChannel(channelId: Id): Promise<void> {
  await api.deleteChannel(channelId);
  const serverId = useServerStore.getState().activeServerId;
  if (serverId) await reloadChannelGroups(serverId);
}

/** Creates a server, shows it in the list and makes it active. */
export async function createServer(name: string): Promise<void> {
  const server = await api.createServer(name.trim());
  await reloadServers();
  useServerStore.getState().setActiveServer(server.id);
}

/** Accepts an invite given as a code or a link and makes its server active. */
export async function joinServer(input: string): Promise<void> {
  const serverId = await api.acceptInvite(extractInviteCode(input));
  await reloadServers();
  useServerStore.getState().setActiveServer(serverId);
}

export type NewChannelKind = "text" | "voice" | "category";

/** Creates a channel or category in the active server; an encrypted text channel also gets its group. */
export async function createChannel(kind: NewChannelKind, name: string, encrypted: boolean): Promise<void> {
  const serverId = useServerStore.getState().activeServerId;
  const clean = name.trim();
  if (!serverId || !clean) return;
  if (kind === "category") {
    await api.createCategory(serverId, clean);
  } else {
    const e2ee = kind === "text" && encrypted;
    const channel = await api.createChannel(serverId, clean, kind, e2ee);
    if (e2ee) {
      const members = useUserStore.getState().members.map((m) => m.id);
      // The channel stands without its group when founding fails; re-establishing can found it later.
      await foundEncryptedGroup(channel.id, members).catch(reportFailure);
    }
  }
  // The channel exists once the service answered: a failed re-read must not read as a failed creation, or the
  // dialog would stay open and a second press would make a second channel. The next load shows it.
  await reloadChannelGroups(serverId).catch(reportFailure);
}

/** The text of a failure as the screens show it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The template requests bound to the service. */
export const serviceTemplatePort: TemplatePort = {
  listCategories: (serverId) => api.listCategories(serverId),
  listChannels: (serverId) => api.listChannels(serverId),
  createCategory: (serverId, name) => api.createCategory(serverId, name),
  createChannel: (serverId, body) =>
    api.createTemplateChannel(serverId, {
      name: body.name,
      kind: body.kind,
      categoryId: body.category_id ?? null,
      ...(body.announcement !== undefined ? { announcement: body.announcement } : {}),
      ...(body.priority !== undefined ? { priority: body.priority } : {}),
    }),
  reload: (serverId) => reloadChannelGroups(serverId),
};
