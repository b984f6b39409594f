/*
 * Mounts AppShell on a fake platform with a stub shell whose starts and stops go into one shared
 * log, so a test reads both the order and the number of runs from that array. Whether tokens are
 * set before rendering decides between splash and screen. Platform and tokens outlive a single
 * render, so they are set up and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { api } from "../service/api";
import { AppShell } from "./AppShell";
import { fakePlatform, type FakePlatform } from "../platform/fakeShellPlatform";
import { setShellPlatform } from "../platform/shellPlatform";

let platform: FakePlatform;
let log: string[];
/**
 * Defined once at module level: the effect in AppShell depends on `start`, so a new function on
 * each render would stop and restart the shell.
 */
const start = () => {
  log.push("start");
  return () => log.push("stop");
};
const Screen = () => <div>main screen</div>;

beforeEach(() => {
  platform = fakePlatform();
  // Must precede render, since AppShell reads the platform while computing its initial state.
  setShellPlatform(platform);
  log = [];
});

afterEach(() => {
  setShellPlatform(null);
  api.clearTokens();
});

describe("AppShell", () => {
  it("without tokens shows only the splash, keeps the invite and goes to the sign-in page", () => {
    api.clearTokens();
    platform.address = { pathname: "/", search: "?invite=WOLF42" };
    render(<AppShell start={start} screen={Screen} />);
    expect(screen.getByTestId("splash")).toHaveTextContent("VANTREL");
    expect(screen.queryByText("main screen")).toBeNull();
    expect(platform.session.get("vt_pending_invite")).toBe("WOLF42");
    expect(platform.replacedPages).toEqual(["/login"]);
    expect(log).toEqual([]);
  });

  it("with tokens lays out the screen and runs the shell until the page is left, once", () => {
    api.setTokens("access", "refresh");
    const view = render(<AppShell start={start} screen={Screen} />);
    expect(screen.getByText("main screen")).toBeInTheDocument();
    expect(platform.replacedPages).toEqual([]);
    expect(log).toEqual(["start"]);
    // Leaving runs the stop and marks the shell as not running; the unmount cleanup then calls the
    // same stop, which returns early, so "stop" is logged once.
    platform.leave();
    view.unmount();
    expect(log).toEqual(["start", "stop"]);
  });

  it("starts the shell again when the page comes back from the back-forward cache", () => {
    api.setTokens("access", "refresh");
    const view = render(<AppShell start={start} screen={Screen} />);
    platform.restore(); // still running: nothing to do
    platform.leave();
    platform.restore();
    expect(log).toEqual(["start", "stop", "start"]);
    // The restore replaced the stop function, so this ends the second run.
    view.unmount();
    expect(log).toEqual(["start", "stop", "start", "stop"]);
  });

  it("ends the shell when unmounted", () => {
    api.setTokens("access", "refresh");
    render(<AppShell start={start} screen={Screen} />).unmount();
    expect(log).toEqual(["start", "stop"]);
  });
});
