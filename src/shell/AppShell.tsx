import { useEffect, useState, type ComponentType } from "react";
import { api } from "../service/api";
import { signInCheck } from "./loading";
import { shellPlatform } from "./platform";
import { startShell, type ShellDeps } from "./session";
import { SignedInPlaceholder } from "./SignedInPlaceholder";
import { defaultShellDeps } from "./wiring";

/** The screen laid out once the sign-in check has passed. */
export const MainScreenSlot: ComponentType = SignedInPlaceholder;

/** The word mark shown until the sign-in check has passed; the page carries the same before any script runs. */
export function Splash() {
  return (
    <div className="vt-splash" data-testid="splash">
      <span>VANTREL</span>
    </div>
  );
}

export interface AppShellProps {
  /** Collaborators of the shell; the client's own singletons unless given. */
  deps?: () => ShellDeps;
  screen?: ComponentType;
}

/** The frame of the main page: keeps signed-out visitors out, runs the shell while shown, then lays out the screen. */
export function AppShell({ deps = defaultShellDeps, screen: Screen = MainScreenSlot }: AppShellProps) {
  const [ready] = useState(() => signInCheck(api, shellPlatform()));

  useEffect(() => {
    if (!ready) return;
    const shell = startShell(deps());
    // Leaving the page does not unmount React, so the shell also ends on the page's own leave event.
    const stopLeave = shellPlatform().onPageLeave(() => shell.stop());
    return () => {
      stopLeave();
      shell.stop();
    };
  }, [ready, deps]);

  return ready ? <Screen /> : <Splash />;
}
