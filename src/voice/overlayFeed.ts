// Feeds the in-game overlay from the main window: on every change of the voice snapshot or of its channel's
// name, the host's overlay window is shown with who is in the room and who talks, or hidden. Only inside the
// desktop host.
import { useChannelStore, useVoiceStateStore, type VoiceSnapshotView } from "../state/stores";
import type { ChannelGroup } from "../state/views";
import { hostCommand, hostEmit, isDesktopHost, type VoiceOverlayPayload } from "../platform/desktopHost";
import { overlayEnabled } from "../platform/hostPrefs";

/** The name of the voice room's channel in the active server, or null when it is not there. */
export function voiceChannelName(roomId: string | null, groups: readonly ChannelGroup[] = useChannelStore.getState().groups): string | null {
  if (roomId === null) return null;
  for (const g of groups) for (const c of g.channels) if (c.id === roomId) return c.name;
  return null;
}

export function overlayPayload(voice: VoiceSnapshotView): VoiceOverlayPayload {
  return {
    room: voiceChannelName(voice.roomId),
    talkers: voice.peers.map((p) => ({ identity: p.identity, name: p.name, speaking: p.speaking, micOn: p.micOn })),
  };
}

/** Starts feeding (once at once, then on every change); returns the stop. */
export function startOverlayFeed(): () => void {
  if (!isDesktopHost()) return () => {};
  // The channel store also changes for presence counts; those leave the snapshot and the name as they were
  // and must not resend the same payload.
  let lastVoice: VoiceSnapshotView | null = null;
  let lastRoom: string | null = null;
  let lastWanted: boolean | null = null;
  const feed = () => {
    const voice = useVoiceStateStore.getState().voice;
    const room = voiceChannelName(voice.roomId);
    const wanted = overlayEnabled() && voice.connected;
    if (voice === lastVoice && room === lastRoom && wanted === lastWanted) return;
    lastVoice = voice;
    lastRoom = room;
    lastWanted = wanted;
    if (!wanted) {
      void hostCommand("set_overlay", { visible: false });
      return;
    }
    void hostCommand("set_overlay", { visible: true });
    void hostEmit("voice-overlay", overlayPayload(voice));
  };
  const stopVoice = useVoiceStateStore.subscribe(feed);
  const stopChannels = useChannelStore.subscribe(feed);
  feed();
  return () => {
    stopVoice();
    stopChannels();
  };
}
