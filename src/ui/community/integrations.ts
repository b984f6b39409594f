// Where the community screens meet pieces that other parts of the client own: voice sessions, the
// gateway, the desktop host and desktop notifications. Each binding is one line to change.
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import { hostCommand, isDesktopHost } from "../../voice/desktopHost";
import { shellPlatform } from "../../shell/platform";
import { overlayEnabled, pttEnabled, setOverlayEnabled, setPttEnabled } from "../../voice/hostPrefs";
import { voiceClient } from "../../voice/voiceClient";

export { notificationsEnabled, setNotificationsEnabled } from "../../shell/notifications";

// ---------------------------------------------------------------------------
// Voice (the sessions module joins rooms; until it is present, clicks on voice channels do nothing)

const voiceSessions: { join: (channelId: string) => Promise<void>; leave: () => Promise<void> } = {
  join: () => Promise.resolve(),
  leave: () => Promise.resolve(),
};

/** Enters a voice channel; started without waiting, failures are handled by the voice session. */
export function startVoice(channelId: string): void {
  voiceSessions.join(channelId).catch(() => undefined);
}

export function stopVoice(): Promise<void> {
  return voiceSessions.leave();
}

export const masterVolume = (): number => voiceClient().masterVolume();
export const setMasterVolume = (value: number): void => voiceClient().setMasterVolume(value);

// ---------------------------------------------------------------------------
// Session

/** Leaves voice (and the command net), closes the live connection, forgets the tokens, goes to sign-in. */
export async function signOut(): Promise<void> {
  await stopVoice().catch(() => undefined);
  gateway.close();
  api.clearTokens();
  shellPlatform().replacePage("/login");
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

