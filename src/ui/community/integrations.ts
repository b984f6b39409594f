// Where the community screens meet pieces that other parts of the client own: voice sessions, the
// gateway, the desktop host and desktop notifications. Each binding is one line to change.
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import { secureFlush } from "../../platform/secureStore";
import { hostCommand, isDesktopHost } from "../../platform/desktopHost";
import { shellPlatform } from "../../platform/shellPlatform";
import { overlayEnabled, pttEnabled, setOverlayEnabled, setPttEnabled } from "../../platform/hostPrefs";
import { joinVoice, leaveVoice } from "../../voice/sessions";
import { voiceClient } from "../../voice/voiceClient";
import { reportJoinFailure } from "../../voice/ui/failures";

export { notificationsEnabled, setNotificationsEnabled } from "../../platform/notifications";

// ---------------------------------------------------------------------------
// Voice

/** Enters a voice channel; started without waiting, a failure is told in a toast. */
export function startVoice(channelId: string): void {
  joinVoice(channelId).catch(reportJoinFailure);
}

/** Leaves the voice channel and the command net. */
export function stopVoice(): void {
  leaveVoice();
}

export const masterVolume = (): number => voiceClient().masterVolume();
export const setMasterVolume = (value: number): void => voiceClient().setMasterVolume(value);

// ---------------------------------------------------------------------------
// Session

/**
 * Leaves voice (and the command net), closes the live connection, ends the sign-in on the service and forgets the
 * tokens (also when the service cannot be reached), goes to sign-in.
 */
export function signOut(): void {
  stopVoice();
  gateway.close();
  // The tokens leave protected storage asynchronously; leaving the page before that write lands can keep them on
  // disk, and the next visit would be signed in again.
  void api
    .logout()
    .then(() => secureFlush())
    .finally(() => shellPlatform().replacePage("/login"));
}

// ---------------------------------------------------------------------------
// Desktop host switches

export const inDesktopHost = (): boolean => isDesktopHost();
export const pushToTalkOn = (): boolean => pttEnabled();
export const overlayOn = (): boolean => overlayEnabled();
export const setPushToTalk = (on: boolean): void => setPttEnabled(on);

/** Stores the switch and shows or hides the overlay window at once. */
export function setOverlay(on: boolean): void {
  setOverlayEnabled(on);
  void hostCommand("set_overlay", { visible: on });
}

