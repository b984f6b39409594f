// The in-game overlay: who is in the user's voice channel and who talks, drawn over a game in a transparent
// window of the desktop host. It has no stores and no connection of its own; the main window sends every
// change as a "voice-overlay" event, and the page shows the last one.
import { MicOff, Volume2 } from "lucide-react";
import { useEffect, useState } from "react";
import { hostListen, type VoiceOverlayPayload } from "../../platform/desktopHost";

const NOTHING: VoiceOverlayPayload = { room: null, talkers: [] };

export function OverlayPage() {
  const [payload, setPayload] = useState<VoiceOverlayPayload>(NOTHING);

  useEffect(
    () =>
      hostListen("voice-overlay", (next) => {
        // A payload of another shape (an older main window) is shown as nobody rather than breaking the page.
        setPayload({ room: typeof next?.room === "string" ? next.room : null, talkers: Array.isArray(next?.talkers) ? next.talkers : [] });
      }),
    [],
  );

  if (payload.talkers.length === 0) return null;
  return (
    <div className="vt-ov" data-testid="overlay">
      {/* Not a text of the interface tables: the overlay reads the same in every language. */}
      <div className="vt-ov-head">
        <Volume2 size={12} aria-hidden />
        <span>{payload.room ?? "Voice"}</span>
      </div>
      {payload.talkers.map((talker) => (
        <div
          key={talker.identity}
          className={"vt-ov-row" + (talker.speaking ? " vt-ov-speaking" : "")}
          data-testid="overlay-row"
          data-speaking={talker.speaking ? "true" : undefined}
        >
          <span className="vt-ov-dot" />
          <span className="vt-ov-name">{talker.name}</span>
          {!talker.micOn && <MicOff size={13} className="vt-ov-muted" aria-label="muted" data-testid="overlay-muted" />}
        </div>
      ))}
    </div>
  );
}
