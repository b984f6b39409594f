// Voice failures reach the user as toasts: the voice panel is not there yet when a join fails, and its buttons
// have no line of their own to say why they did nothing.
import { uiText } from "../../i18n";
import { ApiError } from "../../service/api";
import { reportFailure } from "../../ui/common";

/** A join that failed: the service's refusal in its own words; the media server's failures in ours. */
export function reportJoinFailure(err: unknown): void {
  reportFailure(err instanceof ApiError ? err : new Error(uiText("voice.joinFailed")));
}

/** A panel button that failed (microphone, camera, screen, command net). */
export function reportButtonFailure(err: unknown): void {
  reportFailure(err);
}

/** Starting a screen share: closing the picker is the user's own choice, not a failure. */
export function reportShareFailure(err: unknown): void {
  if (err instanceof Error && err.name === "NotAllowedError") return;
  reportFailure(err);
}
