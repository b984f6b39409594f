// Start-up loading and the active server's load. Both write only store operations; both take the request
// layer as a collaborator so they run against any service (the development service in tests).
import type { ApiClient } from "../service/api";
import type { RoleRecord } from "../state/records";
import { useChannelStore, useDmStore, useEmojiStore, useServerStore, useTranslateStore, useUserStore } from "../state/stores";
import { toChannelGroups, toRankedMemberView } from "../state/views";
import type { ShellPlatform } from "../platform/shellPlatform";
import { failureText, reportFailure } from "../ui/common/toasts";
import { beginLoad, finishEmoji, finishLoad, heldRecords } from "./serverRecords";

export const PENDING_INVITE_KEY = "vt_pending_invite";

export type ShellApi = Pick<
  ApiClient,
  | "hasToken"
  | "ensureFreshToken"
  | "acceptInvite"
  | "getMe"
  | "listServers"
  | "listDms"
  | "listChannels"
  | "listCategories"
  | "listMembers"
  | "listRoles"
  | "getMyPermissions"
  | "listEmoji"
  | "listMessages"
  | "listThread"
>;

/** The `invite` value of the page address, or null. */
export function inviteInAddress(platform: ShellPlatform): string | null {
  const value = new URLSearchParams(platform.location().search).get("invite");
  return value === null || value === "" ? null : value;
}

/**
 * The sign-in check: true when the user holds a token. Otherwise an invite in the address is kept for after
 * the sign-in and the page goes to "/login".
 */
export function signInCheck(api: Pick<ApiClient, "hasToken">, platform: ShellPlatform): boolean {
  if (api.hasToken()) return true;
  const invite = inviteInAddress(platform);
  if (invite !== null) platform.sessionSet(PENDING_INVITE_KEY, invite);
  platform.replacePage("/login");
  return false;
}

export interface StartupDeps {
  api: ShellApi;
  platform: ShellPlatform;
  /** Follows a direct conversation's channel on the gateway. */
  subscribe(channelId: string): void;
  /** False once the shell has ended: later results are dropped. */
  alive(): boolean;
  /** The service could not be reached at all (no answer, or a gateway in front of it saying it is away). */
  unreachable?(): void;
}

/** A failure that means the service is not there, rather than that it refused. */
export function isUnreachable(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** Loads the user, their servers and direct conversations, in that order; a failure skips the rest. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  const { api, platform, alive } = deps;
  try {
    if (!api.hasToken()) return;
    await api.ensureFreshToken();
    if (!alive()) return;

    const fromAddress = inviteInAddress(platform);
    const invite = fromAddress ?? platform.sessionGet(PENDING_INVITE_KEY);
    if (invite !== null) {
      // The joined server is not made active: the server list's choice stands. A refused invite (expired, used
      // up, banned) is told with the service's text; start-up goes on without it.
      await api.acceptInvite(invite.trim()).catch(reportFailure);
      platform.sessionRemove(PENDING_INVITE_KEY);
      if (fromAddress !== null) platform.replaceAddress(platform.location().pathname);
      if (!alive()) return;
    }

    const account = await api.getMe();
    if (!alive()) return;
    useUserStore.getState().setMe({
      id: account.id,
      name: account.display_name || account.username,
      avatarUrl: account.avatar_url ?? undefined,
      status: "online",
      role: "member",
    });
    if (account.preferred_language) useTranslateStore.getState().setTarget(account.preferred_language);

    const servers = await api.listServers();
    if (!alive()) return;
    useServerStore.getState().setServers(servers);

    api.listDms().then(
      (dms) => {
        if (!alive()) return;
        const ids = dms.map((d) => d.channel_id);
        useDmStore.getState().setDmChannels(ids);
        for (const id of ids) deps.subscribe(id);
      },
      (err: unknown) => {
        // The conversations list stays empty, and the person is told why.
        if (alive()) reportFailure(err);
      },
    );
  } catch (err) {
    if (!alive()) return;
    console.warn("bootstrap failed", err);
    // A service that is not there has its own notice (and tries again); any other refusal is told as it came.
    if (isUnreachable(err)) deps.unreachable?.();
    else reportFailure(err);
  }
}

export interface ServerLoader {
  /** Loads the server's channels, members and roles, then its permissions and emoji. */
  load(serverId: string): Promise<void>;
  /** Asks again for the user's permissions in the server (their roles or a role they hold changed). */
  reloadPermissions(serverId: string): Promise<void>;
  /** Drops every answer of the loads started so far. */
  cancel(): void;
}

export function createServerLoader(api: ShellApi): ServerLoader {
  let generation = 0;

  const load = async (serverId: string): Promise<void> => {
    const mine = ++generation;
    const current = () => mine === generation;
    beginLoad(serverId);
    // The channels come first and alone: the channel screen and its history load beside the member list, which
    // is by far the largest answer, instead of after it.
    const channelsAsked = Promise.all([api.listChannels(serverId), api.listCategories(serverId)]);
    // Without its roles the list still opens, every member under "Members"; the person learns why.
    const rolesAsked = api.listRoles(serverId).catch((err: unknown): RoleRecord[] => {
      if (current()) reportFailure(err);
      return [];
    });
    const membersAsked = Promise.all([api.listMembers(serverId), rolesAsked]);
    // Its failure is reported below, once the channels are in; until then it must not count as unheard.
    membersAsked.catch(() => undefined);
    let channels, categories, members, roles: RoleRecord[];
    try {
      [channels, categories] = await channelsAsked;
      if (!current()) return;
      useChannelStore.getState().setGroups(toChannelGroups(channels, categories));
      // Another server's members must not stand in for this one's while its list is on the way.
      if (heldRecords()?.serverId !== serverId) useUserStore.getState().setMembers([]);
      [members, roles] = await membersAsked;
    } catch (err) {
      if (!current()) return;
      // The lists stay as they were; the person learns why the server did not open instead of an empty sidebar.
      console.warn("server load failed", err);
      reportFailure(err);
      // A member list emptied for this server says why it stays empty instead of loading forever.
      useUserStore.getState().setMembersFailure(failureText(err));
      return;
    }
    if (!current()) return;
    const owner = useServerStore.getState().ownerById[serverId] ?? "";
    useUserStore.getState().setMembers(members.map((m) => toRankedMemberView(m, owner, roles)));
    finishLoad({ serverId, channels, categories, members, roles });

    const perms = api.getMyPermissions(serverId).then(
      (p) => {
        if (current()) useServerStore.getState().setPerms(p);
      },
      (err: unknown) => {
        // The screens keep offering only what everyone may do; the person is told why.
        if (current()) reportFailure(err);
      },
    );
    const emoji = api.listEmoji(serverId).then(
      (list) => {
        if (!current()) return;
        useEmojiStore.getState().setEmoji(list);
        finishEmoji(serverId);
      },
      (err: unknown) => {
        if (!current()) return;
        finishEmoji(serverId);
        reportFailure(err);
      },
    );
    await Promise.all([perms, emoji]);
  };

  const reloadPermissions = async (serverId: string): Promise<void> => {
    const mine = generation;
    try {
      const perms = await api.getMyPermissions(serverId);
      if (mine === generation && useServerStore.getState().activeServerId === serverId) {
        useServerStore.getState().setPerms(perms);
      }
    } catch (err) {
      console.warn("permissions reload failed", err);
      if (mine === generation && useServerStore.getState().activeServerId === serverId) reportFailure(err);
    }
  };

  return {
    load,
    reloadPermissions,
    cancel: () => {
      generation++;
    },
  };
}

/**
 * Loads the active server now (when there is one) and again whenever the active server or the reload
 * counter changes. The returned function stops watching and drops loads still under way.
 */
export function watchActiveServer(loader: ServerLoader, onLoad?: (p: Promise<void>) => void): () => void {
  let { activeServerId, refreshNonce } = useServerStore.getState();
  const start = () => {
    if (activeServerId === "") {
      loader.cancel();
      // No server left: what the last one showed goes, so no channel, composer or member list stays behind.
      useChannelStore.getState().setGroups([]);
      useUserStore.getState().setMembers([]);
      useEmojiStore.getState().setEmoji([]);
      return;
    }
    const p = loader.load(activeServerId);
    onLoad?.(p);
  };
  start();
  const unsubscribe = useServerStore.subscribe((s) => {
    if (s.activeServerId === activeServerId && s.refreshNonce === refreshNonce) return;
    activeServerId = s.activeServerId;
    refreshNonce = s.refreshNonce;
    start();
  });
  return () => {
    unsubscribe();
    loader.cancel();
  };
}

/** Asks the shell to load the active server's channels, members, roles, permissions and emoji again. */
export function reloadActiveServer(): void {
  useServerStore.getState().refresh();
}
