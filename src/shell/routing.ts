// Live events of the gateway turned into store operations, and nothing else: screens hear about them only
// through the stores. Events are applied in arrival order; a message that must be decrypted first holds
// back the message events that arrive after it until its text is known.
import { decryptCiphertext } from "../e2ee/engine";
import type { GatewayClient } from "../service/gateway";
import type {
  DmConversationRecord,
  MemberRemovePayload,
  MessageDeletePayload,
  MessageEditPayload,
  MessagePinPayload,
  MessageRecord,
  ReactionFrame,
  RolesChangedPayload,
  ServerDelta,
  VoicePresenceEntry,
  VoiceStateChannels,
} from "../state/records";
import {
  useChannelStore,
  useDmStore,
  useMessageStore,
  usePinStore,
  useServerStore,
  useThreadStore,
  useUserStore,
} from "../state/stores";
import { toMessageView, type ChannelView } from "../state/views";
import { notifyMessage, type MessageNotice } from "./notifications";
import { shellPlatform } from "../platform/shellPlatform";
import { applyServerDelta, dropMember } from "./serverRecords";

/** A reload the service asks for runs at most this often; the ones asked for meanwhile become one. */
export const RELOAD_GAP_MS = 1000;

export interface RoutingClock {
  now(): number;
  later(fn: () => void, ms: number): void;
}

const realClock: RoutingClock = {
  now: () => Date.now(),
  later: (fn, ms) => {
    setTimeout(fn, ms);
  },
};

export interface RoutingDeps {
  /** The text of a ciphertext; `authorId` is who the service says wrote it, which MLS's sender must match. */
  decrypt(channelId: string, ciphertext: string, authorId?: string): Promise<string>;
  notify(notice: MessageNotice): void;
  hasFocus(): boolean;
  /** Asks the service for every voice room's presence. */
  requestVoiceState(): void;
  /** Reloads a channel's pinned messages; the pin store's own load (through `decrypt`) unless given. */
  loadPins?(channelId: string): Promise<void>;
  /** Asks again for the signed-in user's permissions in the server; nothing unless given. */
  reloadPermissions?(serverId: string): void;
  /** The signed-in user is no longer a member of the server (kicked, banned or gone); nothing unless given. */
  leftServer?(serverId: string): void;
  clock?: RoutingClock;
  /** Fetches what was missed while the connection was down (after a "ready" that follows a loss). */
  catchUp?(): Promise<void>;
  /** Follows a channel on the gateway (a conversation opened with the user while connected). */
  subscribe?(channelId: string): void;
}

/** The gateway's handler slots the shell fills. */
export type GatewayHandlers = Pick<
  GatewayClient,
  | "onMessage"
  | "onMessageDelete"
  | "onMessageEdit"
  | "onMessagePin"
  | "onReaction"
  | "onVoicePresence"
  | "onVoiceState"
  | "onMemberRemove"
  | "onRolesChanged"
  | "onServerDelta"
  | "onReady"
  | "onDmCreate"
>;

export interface Router extends GatewayHandlers {
  /** Drops every event still waiting for a decryption; nothing is applied after this. */
  stop(): void;
  /** Resolves when every event received so far has been applied (tests, benchmarks). */
  settled(): Promise<void>;
}

/** The channel of the active server with that id, or null (direct messages, other servers). */
export function activeServerChannel(channelId: string): ChannelView | null {
  for (const g of useChannelStore.getState().groups) for (const c of g.channels) if (c.id === channelId) return c;
  return null;
}

export function defaultRoutingDeps(requestVoiceState: () => void): RoutingDeps {
  return {
    decrypt: decryptCiphertext,
    notify: notifyMessage,
    hasFocus: () => shellPlatform().hasFocus(),
    requestVoiceState,
  };
}

/**
 * Runs `step` now when it last ran at least `gap` ago, else once at the end of the gap, however often it is asked
 * for meanwhile.
 */
function coalesced(step: () => void, gap: number, clock: RoutingClock, alive: () => boolean): () => void {
  let last = -Infinity;
  let waiting = false;
  return () => {
    if (waiting) return;
    const wait = last + gap - clock.now();
    if (wait <= 0) {
      last = clock.now();
      step();
      return;
    }
    waiting = true;
    clock.later(() => {
      waiting = false;
      last = clock.now();
      if (alive()) step();
    }, wait);
  };
}

export function createRouter(deps: RoutingDeps): Router {
  let stopped = false;
  const clock = deps.clock ?? realClock;
  const alive = () => !stopped;
  const reloadServer = coalesced(() => useServerStore.getState().refresh(), RELOAD_GAP_MS, clock, alive);
  const reloadPermissions = coalesced(
    () => {
      const serverId = useServerStore.getState().activeServerId;
      if (serverId !== "") deps.reloadPermissions?.(serverId);
    },
    RELOAD_GAP_MS,
    clock,
    alive,
  );
  // The last step still waiting for a decryption; later ordered steps queue behind it.
  let tail: Promise<void> | null = null;

  /** Runs `step` now, or after the steps still waiting; a step that returns a promise holds back later ones. */
  const inOrder = (step: () => void | Promise<void>): void => {
    if (stopped) return;
    if (tail === null) {
      const result = step();
      if (result) track(result);
      return;
    }
    track(tail.then(() => (stopped ? undefined : step())));
  };

  const track = (p: Promise<void>): void => {
    const mine: Promise<void> = p.catch((err: unknown) => console.warn("live event failed", err)).then(() => {
      if (tail === mine) tail = null;
    });
    tail = mine;
  };

  const applyMessage = (record: MessageRecord, body: string | null, nonce: string | undefined): void => {
    const channelId = record.channel_id ?? "";
    const view = toMessageView(record, useServerStore.getState().activeOwnerId());
    if (body !== null) view.body = body;
    // The write's nonce lets the list put the message where its "Sending…" item stood.
    if (nonce !== undefined) view.nonce = nonce;
    const channel = activeServerChannel(channelId);

    const root = record.thread_root;
    if (root) {
      const thread = useThreadStore.getState();
      if (thread.open && thread.root?.id === root) thread.addReply(view);
      const list = useMessageStore.getState().byChannel[channelId];
      const rootView = list?.find((m) => m.id === root);
      if (rootView) useMessageStore.getState().update(channelId, root, { replyCount: rootView.replyCount + 1 });
    } else {
      useMessageStore.getState().add(channelId, view);
    }

    const me = useUserStore.getState().me;
    const dm = useDmStore.getState();
    if (dm.dmChannels.includes(channelId) && view.authorId !== me?.id) {
      const looking = dm.open && dm.activeChannelId === channelId && deps.hasFocus();
      if (!looking) dm.bumpUnread(channelId);
    }

    if (me) {
      deps.notify({
        authorId: view.authorId,
        authorName: view.authorName,
        channelId,
        channelName: channel ? channel.name : null,
        body: view.body,
      });
    }
  };

  const onMessage = (record: MessageRecord, nonce?: string): void => {
    inOrder(() => {
      const channelId = record.channel_id ?? "";
      const ciphertext = record.ciphertext;
      if (ciphertext && activeServerChannel(channelId)?.e2ee) {
        return deps.decrypt(channelId, ciphertext, record.author_id).then((text) => {
          if (!stopped) applyMessage(record, text, nonce);
        });
      }
      applyMessage(record, null, nonce);
      return undefined;
    });
  };

  const onMessageEdit = (event: MessageEditPayload): void => {
    inOrder(() => {
      const ciphertext = event.ciphertext ?? null;
      const write = (body: string) => useMessageStore.getState().update(event.channel_id, event.message_id, { body, ciphertext });
      if (ciphertext && activeServerChannel(event.channel_id)?.e2ee) {
        const author = useMessageStore.getState().byChannel[event.channel_id]?.find((m) => m.id === event.message_id)?.authorId;
        return deps.decrypt(event.channel_id, ciphertext, author).then((text) => {
          if (!stopped) write(text);
        });
      }
      write(event.body);
      return undefined;
    });
  };

  return {
    onMessage,
    onMessageEdit,
    onMessageDelete: (event: MessageDeletePayload) =>
      inOrder(() => useMessageStore.getState().remove(event.channel_id, event.message_id)),
    onMessagePin: (event: MessagePinPayload) =>
      inOrder(() => {
        useMessageStore.getState().update(event.channel_id, event.message_id, { pinned: event.pinned });
        void (deps.loadPins ? deps.loadPins(event.channel_id) : usePinStore.getState().load(event.channel_id, (c, text, author) => deps.decrypt(c, text, author)));
      }),
    onReaction: (frame: ReactionFrame) => inOrder(() => useMessageStore.getState().applyReaction(frame.channel_id, frame)),
    onVoicePresence: (channelId: string, users: VoicePresenceEntry[]) => {
      if (stopped) return;
      const channels = useChannelStore.getState();
      channels.patchVoiceCount(channelId, users.length);
      channels.patchVoicePresence(channelId, users);
    },
    onVoiceState: (map: VoiceStateChannels) => {
      if (stopped) return;
      const counts: Record<string, number> = {};
      for (const [id, users] of Object.entries(map)) counts[id] = users.length;
      const channels = useChannelStore.getState();
      channels.setVoiceCounts(counts);
      channels.setVoicePresence(map);
    },
    onMemberRemove: (event: MemberRemovePayload) => {
      if (stopped) return;
      const me = useUserStore.getState().me;
      const servers = useServerStore.getState();
      dropMember(event.server_id, event.user_id);
      if (me && event.user_id === me.id) {
        servers.removeServer(event.server_id);
        deps.leftServer?.(event.server_id);
      } else if (event.server_id === servers.activeServerId) useUserStore.getState().removeMember(event.user_id);
    },
    onRolesChanged: (event: RolesChangedPayload) => {
      if (stopped) return;
      if (event.server_id === useServerStore.getState().activeServerId) reloadServer();
    },
    onServerDelta: (delta: ServerDelta) => {
      if (stopped || delta.server_id !== useServerStore.getState().activeServerId) return;
      const outcome = applyServerDelta(delta, useUserStore.getState().me?.id ?? null);
      if (outcome?.permissions) reloadPermissions();
    },
    onReady: (resumed?: boolean) => {
      if (stopped) return;
      deps.requestVoiceState();
      if (!resumed) return;
      void deps.catchUp?.();
      // Changes of the server while the connection was down were not heard: its lists are asked for again (an
      // unchanged member list is only revalidated).
      if (useServerStore.getState().activeServerId !== "") reloadServer();
    },
    onDmCreate: (conversation: DmConversationRecord) => {
      if (stopped) return;
      const known = useDmStore.getState().dmChannels.includes(conversation.channel_id);
      useDmStore.getState().addConversation(conversation);
      if (!known) deps.subscribe?.(conversation.channel_id);
    },
    stop: () => {
      stopped = true;
      tail = null;
    },
    settled: async () => {
      while (tail !== null) await tail;
    },
  };
}

const noop = (): void => {};

/** Fills the gateway's slots with the router's handlers; the returned function empties them again. */
export function installRouter(gateway: GatewayHandlers, router: GatewayHandlers): () => void {
  const keys = [
    "onMessage",
    "onMessageDelete",
    "onMessageEdit",
    "onMessagePin",
    "onReaction",
    "onVoicePresence",
    "onVoiceState",
    "onMemberRemove",
    "onRolesChanged",
    "onServerDelta",
    "onReady",
    "onDmCreate",
  ] as const;
  for (const key of keys) (gateway as Record<(typeof keys)[number], unknown>)[key] = router[key];
  return () => {
    for (const key of keys) (gateway as Record<(typeof keys)[number], unknown>)[key] = noop;
  };
}
