// The shell's collaborators in the running client: the process-wide singletons of the other areas.
import { api } from "../service/api";
import { gateway } from "../service/gateway";
import { secureStore } from "../platform/secureStore";
import { decryptCiphertext } from "../e2ee/engine";
import { startE2ee } from "../e2ee/startE2ee";
import { commandClient, voiceClient } from "../voice/voiceClient";
import { isDesktopHost, runUpdateCheck } from "../platform/desktopHost";
import { startOverlayFeed } from "../voice/overlayFeed";
import { startPushToTalk } from "../voice/ptt";
import { leaveVoiceOfServer, reannounceVoice } from "../voice/sessions";
import { screenQueryClient } from "../ui/data/client";
import { applyLiveChange } from "../ui/data/live";
import { shellPlatform } from "../platform/shellPlatform";
import type { ShellDeps } from "./session";

/**
 * Each call builds a new object, while `api`, `gateway` and `storage` stay the same module-level
 * instances. `shellPlatform()`, `voiceClient()` and `commandClient()` run when this is called, not
 * when the module loads.
 */
export function defaultShellDeps(): ShellDeps {
  return {
    api,
    gateway,
    platform: shellPlatform(),
    startE2ee,
    voice: voiceClient(),
    command: commandClient(),
    reannounceVoice,
    leftServer: leaveVoiceOfServer,
    host: { isDesktopHost, runUpdateCheck, startPushToTalk: () => startPushToTalk(), startOverlayFeed },
    decrypt: decryptCiphertext,
    // Called through an arrow so that `onSignedOut` runs with `api` as its `this`; the bare method
    // would lose it. Whatever it returns is passed back to the caller.
    onSignedOut: (listener) => api.onSignedOut(listener),
    storage: secureStore,
    // Binds the screens' query client here, so the caller hands over only the change.
    liveCache: (change) => applyLiveChange(screenQueryClient, change),
  };
}
