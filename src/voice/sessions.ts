// Entering and leaving voice channels and a server's command net. A user sits in at most one voice channel
// (through `voiceClient`) and at most one command net (through `commandClient`), and the service hears of
// every stay in a voice channel through "voice_join"/"voice_leave" so that everyone's sidebar shows it.
import { api } from "../service/api";
import { useServerStore } from "../state/stores";
import { gateway } from "../service/gateway";
import { mediaUrl } from "../service/endpoints";
import { commandAccel, hostCommand } from "../platform/desktopHost";
import { commandClient, voiceClient, type VoiceClient } from "./voiceClient";

/** What the sessions need from the rest of the client; tests replace parts of it. */
export interface VoiceSessionDeps {
  api: {
    getVoiceToken(channelId: string): Promise<{ token: string; can_publish: boolean; url?: string }>;
    getPriorityToken(serverId: string): Promise<{ token: string; room: string; url?: string }>;
  };
  gateway: { voiceJoin(channelId: string): void; voiceLeave(channelId: string): void };
  voice: () => VoiceClient;
  command: () => VoiceClient;
  /** The build's media-server address, used when the service names none with the token. */
  mediaUrl: () => string;
  /** The server whose channels the sidebar offers; a voice channel joined belongs to it. */
  activeServerId: () => string | null;
}

const defaults: VoiceSessionDeps = {
  api,
  gateway,
  voice: voiceClient,
  command: commandClient,
  mediaUrl,
  activeServerId: () => useServerStore.getState().activeServerId || null,
};

let deps: VoiceSessionDeps = defaults;

// The channel the service was last told we joined and not yet told we left. It is what a move or a leave
// must undo, also after the media server dropped the room on its own (which clears the client's room id).
let announced: string | null = null;
// The server of the channel joined last, so that losing that server can end the stay.
let joinedServer: string | null = null;
// Bumped by every join and leave, so a join overtaken while it waited for its token or connection gives up
// instead of announcing a channel the user has already moved on from.
let voiceTurn = 0;
let commandTurn = 0;

/** Replaces some collaborators (tests); `null` restores the client's own and forgets the session state. */
export function setVoiceSessionDeps(next: Partial<VoiceSessionDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  announced = null;
  joinedServer = null;
  voiceTurn = 0;
  commandTurn = 0;
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/** The media server the service named with the token first: it knows where its rooms live. */
function mediaServer(answer: { url?: string }): string {
  return answer.url?.trim() || deps.mediaUrl();
}

// The media server ended the stay on its own (a removal, a restart, a reconnection given up): everyone else
// still sees the user in the channel until the service hears of it.
function voiceLost(roomId: string): void {
  if (announced === roomId) leaveAnnounced();
}

function commandLost(): void {
  void hostCommand("disable_command_ptt");
}

/**
 * After the gateway reconnected: the service gave up the seat when the old socket closed, so the channel the
 * user still sits in is announced again.
 */
export function reannounceVoice(): void {
  const client = deps.voice();
  if (announced !== null && client.roomId === announced && client.room !== null) deps.gateway.voiceJoin(announced);
}

/**
 * Enters a voice channel, leaving the one the user is in. Resolves to whether the user may talk there;
 * rejects when the token or the connection fails, in which case the service is told nothing new.
 */
export async function joinVoice(channelId: string): Promise<boolean> {
  const client = deps.voice();
  // A room being left still carries its id until the leave completes; that is not "already joined".
  if (client.roomId === channelId && client.room !== null) return true;
  const turn = ++voiceTurn;
  const serverId = deps.activeServerId();
  const answer = await deps.api.getVoiceToken(channelId);
  const { token, can_publish } = answer;
  if (turn !== voiceTurn) return can_publish;
  client.onLost = voiceLost;
  try {
    await client.connect(mediaServer(answer), token, channelId, can_publish);
  } catch (err) {
    if (turn === voiceTurn) {
      // Connecting left the previous room already; a failed room is dropped so that the channel is not shown
      // as joined and a second click tries again.
      quietly(client.disconnect());
      leaveAnnounced();
    }
    throw err;
  }
  if (turn !== voiceTurn) return can_publish;
  if (announced !== null && announced !== channelId) deps.gateway.voiceLeave(announced);
  deps.gateway.voiceJoin(channelId);
  announced = channelId;
  joinedServer = serverId;
  return can_publish;
}

function leaveAnnounced(): void {
  if (announced === null) return;
  deps.gateway.voiceLeave(announced);
  announced = null;
}

/** Leaves the voice channel and, with it, the command net. */
export function leaveVoice(): void {
  voiceTurn++;
  const client = deps.voice();
  const roomId = client.roomId;
  quietly(client.disconnect());
  if (roomId !== null && roomId !== announced) deps.gateway.voiceLeave(roomId);
  leaveAnnounced();
  leaveCommandNet();
}

/**
 * The user was removed from a server (kicked, banned, or the server is gone): a voice channel of it is left, as
 * the media server may not be told to remove them.
 */
export function leaveVoiceOfServer(serverId: string): void {
  if (joinedServer !== serverId) return;
  joinedServer = null;
  if (deps.voice().roomId !== null || announced !== null) leaveVoice();
}

/** Joins the server's command net muted and takes the command push-to-talk key; rejects when that fails. */
export async function joinCommandNet(serverId: string): Promise<void> {
  const client = deps.command();
  const turn = ++commandTurn;
  const answer = await deps.api.getPriorityToken(serverId);
  const { token, room } = answer;
  if (turn !== commandTurn) return;
  client.onLost = commandLost;
  try {
    await client.connect(mediaServer(answer), token, room, true);
  } catch (err) {
    if (turn === commandTurn) quietly(client.disconnect());
    throw err;
  }
  if (turn !== commandTurn) return;
  try {
    await client.setMic(false);
  } catch {
    // The key turns it off at its first release anyway.
  }
  void hostCommand("enable_command_ptt", { accel: commandAccel() });
}

export function leaveCommandNet(): void {
  commandTurn++;
  quietly(deps.command().disconnect());
  void hostCommand("disable_command_ptt");
}
