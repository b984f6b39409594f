// The community screens' operations on the service. Views call these and re-read the stores;
// nothing here patches a store by guesswork: after a change the lists are loaded again.
import { api } from "../../service/api";
import type { Id } from "../../state/records";
import { useChannelStore, useServerStore, useUserStore } from "../../state/stores";
import {
  createChannel as createChannelIn,
  createServer as createServerIn,
  joinServer as joinWithCode,
  reloadChannelGroups,
  reloadServers,
  type NewChannelKind,
} from "../data/servers";
import { extractInviteCode } from "./invite";
import { planCategoryMove, planChannelMove } from "./reorder";
import { foundEncryptedGroup } from "./encryption";
import type { TemplatePort } from "./templates";

export { reloadChannelGroups, reloadServers };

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
  await createServerIn(name);
}

/** Accepts an invite given as a code or a link and makes its server active. */
export async function joinServer(input: string): Promise<void> {
  await joinWithCode(extractInviteCode(input));
}

export type { NewChannelKind };

/** The encryption group of a new encrypted channel, founded with the server's members. */
export function foundChannelGroup(channelId: Id): Promise<void> {
  return foundEncryptedGroup(
    channelId,
    useUserStore.getState().members.map((m) => m.id),
  );
}

/** Creates a channel or category in the active server; an encrypted text channel also gets its group. */
export async function createChannel(kind: NewChannelKind, name: string, encrypted: boolean): Promise<void> {
  const serverId = useServerStore.getState().activeServerId;
  if (!serverId) return;
  await createChannelIn(serverId, { kind, name, encrypted }, foundChannelGroup);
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
