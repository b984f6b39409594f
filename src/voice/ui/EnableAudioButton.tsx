// The way past a browser's autoplay rule: the room's audio starts from this click, which is the user's gesture
// the browser waits for.
import { Volume2 } from "lucide-react";
import { useUiText } from "../../i18n";
import { voiceClient } from "../voiceClient";
import { reportButtonFailure } from "./failures";
import { Button } from "../../ui/common";

export function EnableAudioButton({ className = "" }: { className?: string }) {
  const t = useUiText();
  return (
    <Button
      variant="plain"
      data-testid="voice-enable-audio"
      className={
        "flex w-full items-center justify-center gap-2 rounded-lg bg-vt-gold/15 px-2 py-1.5 text-sm font-semibold text-vt-gold ring-1 ring-vt-gold/60 hover:bg-vt-gold/25 " +
        className
      }
      // A refusal leaves the control in place (the room still reports playback blocked) and says why.
      onClick={() => void voiceClient().startAudio().catch(reportButtonFailure)}
    >
      <Volume2 size={16} />
      {t("voice.enableAudio")}
    </Button>
  );
}
