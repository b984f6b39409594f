// The voice room at the top of the channel view: shared screens first, across the whole width, then every
// peer in room order with their camera or, without one, their avatar.
import { MicOff } from "lucide-react";
import { useEffect, useRef } from "react";
import { useUiText } from "../../i18n";
import { useChannelStore, useUserStore, useVoiceStateStore, type VoicePeerView } from "../../state/stores";
import { Avatar, Button } from "../../ui/common";
import { EnableAudioButton } from "./EnableAudioButton";
import { voiceClient, type VideoKind } from "../voiceClient";

function toggleFullScreen(el: HTMLElement): void {
  // Some web views have no full-screen mode, or refuse it without a fresh gesture; the tile then stays as it is.
  try {
    const p = document.fullscreenElement ? document.exitFullscreen() : el.requestFullscreen();
    void Promise.resolve(p).catch(() => undefined);
  } catch {}
}

function VideoTile({ peer, kind }: { peer: VoicePeerView; kind: VideoKind }) {
  const t = useUiText();
  const surface = useRef<HTMLVideoElement>(null);
  const { identity } = peer;

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const client = voiceClient();
    client.attachVideo(identity, kind, el);
    return () => client.detachVideo(identity, kind, el);
  }, [identity, kind]);

  const caption = peer.name + (peer.isLocal ? t("voiceStage.youSuffix") : "") + (kind === "screen" ? t("voiceStage.screenSuffix") : "");
  return (
    <Button
      variant="plain"
      title={t("voiceStage.clickToExpand")}
      data-testid={`tile-${kind}`}
      data-identity={identity}
      onClick={(e) => toggleFullScreen(e.currentTarget)}
      className={
        "relative aspect-video overflow-hidden rounded-xl border bg-black text-left " +
        (kind === "screen" ? "col-span-full border-vt-gold/40 " : "border-vt-border ") +
        (peer.speaking ? "border-vt-accent shadow-[0_0_14px_color-mix(in_srgb,var(--vt-accent)_45%,transparent)]" : "")
      }
    >
      <video ref={surface} muted autoPlay playsInline className="h-full w-full object-contain" />
      <span data-testid="tile-caption" className="absolute bottom-1.5 left-1.5 max-w-[90%] truncate rounded-md bg-black/65 px-2 py-0.5 text-xs text-vt-text">
        {caption}
      </span>
    </Button>
  );
}

function AvatarTile({ peer, avatarUrl }: { peer: VoicePeerView; avatarUrl: string | null }) {
  const t = useUiText();
  return (
    <div
      data-testid="tile-avatar"
      data-identity={peer.identity}
      data-speaking={peer.speaking ? "true" : undefined}
      className={
        "flex aspect-video flex-col items-center justify-center gap-2 rounded-xl border bg-vt-panel/80 transition " +
        (peer.speaking
          ? "border-vt-accent shadow-[0_0_14px_color-mix(in_srgb,var(--vt-accent)_45%,transparent)]"
          : "border-vt-border")
      }
    >
      <Avatar name={peer.name} url={avatarUrl} size={64} ring={peer.speaking} />
      <span className="flex max-w-full items-center gap-1 px-2 text-sm text-vt-text">
        <span className="truncate" data-testid="tile-caption">{peer.name + (peer.isLocal ? t("voiceStage.youSuffix") : "")}</span>
        {!peer.micOn && <MicOff size={14} className="shrink-0 text-vt-danger" aria-label="muted" data-testid="muted-mark" />}
      </span>
    </div>
  );
}

export function VoiceStage() {
  const voice = useVoiceStateStore((s) => s.voice);
  const members = useUserStore((s) => s.members);
  const present = useChannelStore((s) => (voice.roomId === null ? undefined : s.voicePresence[voice.roomId]));
  if (!voice.connected || voice.peers.length === 0) return null;

  // Peers are media identities, which are user ids: the picture comes from the member list, or from the
  // room's presence for someone who is not a member of the server on screen.
  const avatarOf = (id: string) =>
    members.find((m) => m.id === id)?.avatarUrl ?? present?.find((u) => u.user_id === id)?.avatar_url ?? null;

  return (
    <>
      {/* Below the width where the sidebar docks, its voice panel is out of sight: the control shows here too. */}
      {voice.audioBlocked && (
        <div className="px-2 pt-2 lg:hidden">
          <EnableAudioButton />
        </div>
      )}
      <div className="grid grid-cols-2 gap-2 p-2 md:grid-cols-3" data-testid="voice-stage">
        {voice.peers.filter((p) => p.screenOn).map((p) => (
          <VideoTile key={`${p.identity}|screen`} peer={p} kind="screen" />
        ))}
        {voice.peers.map((p) =>
          p.camOn ? (
            <VideoTile key={`${p.identity}|camera`} peer={p} kind="camera" />
          ) : (
            <AvatarTile key={`${p.identity}|avatar`} peer={p} avatarUrl={avatarOf(p.identity)} />
          ),
        )}
      </div>
    </>
  );
}
