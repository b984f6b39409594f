// The shell's collaborators in the running client: the process-wide singletons of the other areas.
import { api } from "../service/api";
import { gateway } from "../service/gateway";
import { decryptCiphertext } from "../e2ee/engine";
import { startE2ee } from "../e2ee/startE2ee";
import { commandClient, voiceClient } from "../voice/voiceClient";
import { hostCommand, hostEmit, hostListen, isDesktopHost, pttAccel, runUpdateCheck } from "../voice/desktopHost";
import { shellPlatform } from "./platform";
import type { ShellDeps } from "./session";

export function defaultShellDeps(): ShellDeps {
  return {
    api,
    gateway,
    platform: shellPlatform(),
    startE2ee,
    voice: voiceClient(),
    command: commandClient(),
    host: { isDesktopHost, runUpdateCheck, hostCommand, hostListen, hostEmit, pttAccel },
    decrypt: decryptCiphertext,
  };
}
