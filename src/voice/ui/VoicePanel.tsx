// The foot of the channel sidebar while the user is in (or entering) a voice channel: where they are, and
// the controls of their microphone, hearing, screen, camera, the command net and leaving.
import { HeadphoneOff, Headphones, Mic, MicOff, MonitorUp, PhoneOff, RadioTower, Video, VideoOff } from "lucide-react";
import { useUiText, type TextKey } from "../../i18n";
import { PRIORITY_SPEAKER, hasPermission } from "../../state/permissions";
import { useChannelStore, useServerStore, useVoiceStateStore } from "../../state/stores";
import { Button, IconButton } from "../../ui/common";
import { joinCommandNet, leaveCommandNet, leaveVoice } from "../sessions";
import { voiceChannelName } from "../overlayFeed";
import { voiceClient, type MicProblem } from "../voiceClient";
import { EnableAudioButton } from "./EnableAudioButton";
import { reportButtonFailure, reportJoinFailure, reportShareFailure } from "./failures";

/**
 * Keying the record by `MicProblem` makes the type checker demand a text for each problem, so a
 * new one can't reach the panel without a reason to show. The values are text keys, translated
 * only when drawn.
 */
const LISTEN_ONLY_REASON: Record<MicProblem, TextKey> = {
  "no-device": "voice.listenOnlyNoDevice",
  denied: "voice.listenOnlyDenied",
  unavailable: "voice.listenOnlyUnavailable",
};

// A failed button leaves the panel as it was and says why in a toast (a closed screen picker says nothing).
const reported = (p: Promise<unknown>, report: (err: unknown) => void = reportButtonFailure) => void p.catch(report);

/**
 * Keeps no state of its own: a click calls the voice client or a session function, and the buttons
 * change only when a new snapshot reaches the store. A failed action therefore needs no undoing
 * here.
 */
export function VoicePanel() {
  const t = useUiText();
  const voice = useVoiceStateStore((s) => s.voice);
  const command = useVoiceStateStore((s) => s.command);
  // The name is looked up in the channel groups now loaded, so it can be missing while the user is
  // still connected, for example after switching to another server.
  const channelName = useChannelStore((s) => voiceChannelName(voice.roomId, s.groups));
  const canCommand = useServerStore((s) => hasPermission(s.perms, PRIORITY_SPEAKER));
  const activeServerId = useServerStore((s) => s.activeServerId);

  // This return has to stay below the hooks above, since React needs the same hooks to run on
  // every render. Testing `reconnecting` as well keeps the panel, and its Disconnect button, in
  // place while the media connection is being restored.
  if (!voice.connected && !voice.connecting && !voice.reconnecting) return null;
  const waiting = voice.connecting || voice.reconnecting;
  // Connecting wins over reconnecting, and the channel's name shows only when neither holds. The
  // `data-state` of the status dot repeats this order, so change both together.
  const label = voice.connecting ? t("voice.connecting") : voice.reconnecting ? t("voice.reconnecting") : (channelName ?? t("voice.voice"));
  // A listen-only user gets no microphone, screen or camera button; hearing and leaving stay, and
  // the command net depends on its own permission.
  const canTalk = !voice.listenOnly;
  // A microphone problem matters only to someone who may talk. With "denied", for example, the
  // notice and its retry button take the place of Mute, while Share screen and Camera remain. For
  // a listen-only user this is null, so no notice appears.
  const micProblem = canTalk ? voice.micProblem : null;
  // Connecting counts as up, so a click during that time calls the join off rather than starting
  // another; `leaveCommandNet` advances the turn counter that the pending join checks. The label
  // and the pressed look wait for `connected`.
  const commandUp = command.connected || command.connecting;

  // Only joining is wrapped in `reported`, because it returns a promise that rejects on failure,
  // while leaving returns nothing and swallows a failed disconnect itself. Without an active
  // server the click does nothing.
  const toggleCommandNet = () => {
    if (commandUp) leaveCommandNet();
    else if (activeServerId) reported(joinCommandNet(activeServerId), reportJoinFailure);
  };

  // Deafen and Disconnect are drawn whenever the panel is; the other buttons depend on the flags
  // above. `data-talking` is left undefined rather than false when the command microphone is
  // closed, so the attribute is absent and its mere presence means an open microphone.
  return (
    <div className="border-t border-vt-border bg-vt-bg-2/90 px-2 py-2" data-testid="voice-panel">
      <div className="flex min-w-0 items-center gap-2 px-1 pb-1.5">
        <span
          data-testid="voice-status"
          data-state={voice.connecting ? "connecting" : voice.reconnecting ? "reconnecting" : "connected"}
          className={
            "h-2.5 w-2.5 shrink-0 rounded-full " +
            (waiting ? "animate-pulse bg-vt-gold" : "bg-vt-accent shadow-[0_0_8px_var(--vt-accent)]")
          }
        />
        <span
          className={"truncate font-stat text-sm font-semibold " + (waiting ? "text-vt-gold" : "text-vt-accent")}
          data-testid="voice-label"
        >
          {label}
        </span>
      </div>
      {voice.audioBlocked && <EnableAudioButton className="mb-1.5" />}
      {micProblem && (
        <div className="mb-1.5 rounded-lg bg-vt-danger/10 px-2 py-1.5 text-xs text-vt-text" role="status" data-testid="voice-listen-only">
          <p>{t(LISTEN_ONLY_REASON[micProblem])}</p>
          <Button
            variant="link"
            className="mt-1 font-semibold underline-offset-2"
            onClick={() => void voiceClient().retryMic()}
          >
            {t("voice.retryMic")}
          </Button>
        </div>
      )}
      <div className="flex items-center justify-between gap-0.5">
        {canTalk && !micProblem && (
          <IconButton
            label={voice.micOn ? t("voice.mute") : t("voice.unmute")}
            active={voice.micOn}
            onClick={() => reported(voiceClient().toggleMic())}
          >
            {voice.micOn ? <Mic size={18} /> : <MicOff size={18} className="text-vt-danger" />}
          </IconButton>
        )}
        <IconButton
          label={voice.deafened ? t("voice.undeafen") : t("voice.deafen")}
          active={!voice.deafened}
          onClick={() => reported(voiceClient().toggleDeafen())}
        >
          {voice.deafened ? <HeadphoneOff size={18} className="text-vt-danger" /> : <Headphones size={18} />}
        </IconButton>
        {canTalk && (
          <IconButton
            label={t("voice.shareScreen")}
            active={voice.screenOn}
            onClick={() => reported(voiceClient().toggleScreenShare(), reportShareFailure)}
          >
            <MonitorUp size={18} />
          </IconButton>
        )}
        {canTalk && (
          <IconButton label={t("voice.camera")} active={voice.camOn} onClick={() => reported(voiceClient().toggleCamera())}>
            {voice.camOn ? <Video size={18} /> : <VideoOff size={18} />}
          </IconButton>
        )}
        {canCommand && (
          <IconButton
            label={command.connected ? t("voice.leaveCommandNet") : t("voice.joinCommandNet")}
            active={command.connected}
            data-talking={command.connected && command.micOn ? "true" : undefined}
            className={command.connected && command.micOn ? "bg-vt-gold/20! text-vt-gold! ring-1 ring-vt-gold" : ""}
            onClick={toggleCommandNet}
          >
            <RadioTower size={18} />
          </IconButton>
        )}
        <IconButton
          label={t("voice.disconnect")}
          className="text-vt-danger! hover:bg-vt-danger/15! hover:text-vt-danger!"
          onClick={() => leaveVoice()}
        >
          <PhoneOff size={18} />
        </IconButton>
      </div>
    </div>
  );
}

