// The desktop host's global push-to-talk keys driving the two microphones. Installed by the main page's shell
// while it runs; outside the host there are no keys and this does nothing.
import { hostCommand, hostListen, isDesktopHost, pttAccel } from "../platform/desktopHost";
import { pttEnabled } from "../platform/hostPrefs";
import { commandClient, voiceClient } from "./voiceClient";

interface Microphone {
  setMic(on: boolean): Promise<void>;
  snapshot(): { micOn: boolean };
}

export interface PushToTalkClients {
  voice: Microphone;
  command: Microphone;
}

const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);

/**
 * Takes the push-to-talk key when the switch is on and listens to both keys; returns the stop. The switch is
 * read at every key event, so turning it on or off in the menus applies at once.
 */
export function startPushToTalk(clients: PushToTalkClients = { voice: voiceClient(), command: commandClient() }): () => void {
  if (!isDesktopHost()) return () => {};
  if (pttEnabled()) void hostCommand("enable_ptt", { accel: pttAccel() });
  // Without a room or when listen-only, setting the microphone does nothing, so the keys are harmless there.
  const stopVoiceKey = hostListen("ptt", (pressed) => {
    if (pttEnabled()) ignore(clients.voice.setMic(pressed));
    else if (pressed) ignore(clients.voice.setMic(!clients.voice.snapshot().micOn));
  });
  const stopCommandKey = hostListen("command-ptt", (pressed) => ignore(clients.command.setMic(pressed)));
  return () => {
    stopVoiceKey();
    stopCommandKey();
  };
}
