import { useEffect, useState, type ComponentType } from "react";
import { api } from "../service/api";
import { MainScreen } from "../ui/community";
import { signInCheck } from "./loading";
import { shellPlatform } from "../platform/shellPlatform";
import { startShell } from "./session";
import { defaultShellDeps } from "./wiring";

/** The word mark shown until the sign-in check has passed; the page carries the same before any script runs. */
export function Splash() {
  return (
    <div className="vt-splash" data-testid="splash">
      <span>VANTREL</span>
    </div>
  );
}

/** Starts the shell with the client's own collaborators; returns its stop. */
function startDefaultShell(): () => void {
  return startShell(defaultShellDeps()).stop;
}

export interface AppShellProps {
  /** Starts everything the shell runs while the page is shown; returns the stop. */
  start?: () => () => void;
  /** The screen laid out once the sign-in check has passed. */
  screen?: ComponentType;
}

/** The frame of the main page: keeps signed-out visitors out, runs the shell while shown, then lays out the screen. */
export function AppShell({ start = startDefaultShell, screen: Screen = MainScreen }: AppShellProps) {
  const [ready] = useState(() => signInCheck(api, shellPlatform()));

  useEffect(() => {
    if (!ready) return;
    let running = true;
    let stopShell = start();
    const stop = () => {
      if (!running) return;
      running = false;
      stopShell();
    };
    // Leaving the page does not unmount React, so the shell also ends on the page's own leave event; a page the
    // browser keeps and shows again (back-forward cache) starts it again, and its connection catches up.
    const stopLeave = shellPlatform().onPageLeave(stop);
    const stopRestore = shellPlatform().onPageRestore(() => {
      if (running) return;
      running = true;
      stopShell = start();
    });
    return () => {
      stopLeave();
      stopRestore();
      stop();
    };
  }, [ready, start]);

  return ready ? <Screen /> : <Splash />;
}
