// An in-memory stand-in for the web view's notifications, focus, address and storages, for tests.
import type { NotificationPermissionState, ShellPlatform } from "./shellPlatform";

/**
 * The platform's methods plus the state behind them. Tests set fields such as `focused` or
 * `failShow` to steer the answers, and read the recording fields to see what the code under test
 * asked for.
 */
export interface FakePlatform extends ShellPlatform {
  focused: boolean;
  permission: NotificationPermissionState;
  /** What a permission request is answered with. */
  answer: NotificationPermissionState;
  requests: number;
  shown: { title: string; body: string; click: () => void }[];
  focusCalls: number;
  address: { pathname: string; search: string };
  replacedPages: string[];
  replacedAddresses: string[];
  session: Map<string, string>;
  local: Map<string, string>;
  failShow: boolean;
  leave(): void;
  /** The page comes back from the back-forward cache. */
  restore(): void;
}

export function fakePlatform(init: Partial<Pick<FakePlatform, "focused" | "permission" | "answer" | "address">> = {}): FakePlatform {
  const leaveHandlers = new Set<() => void>();
  const restoreHandlers = new Set<() => void>();
  // The methods read `p` when called, not when built, so a field changed in the middle of a test
  // takes effect on the next call. `init` is spread over the defaults.
  const p: FakePlatform = {
    focused: true,
    permission: "granted",
    answer: "granted",
    requests: 0,
    shown: [],
    focusCalls: 0,
    address: { pathname: "/", search: "" },
    replacedPages: [],
    replacedAddresses: [],
    session: new Map(),
    local: new Map(),
    failShow: false,
    ...init,
    // Support has no switch of its own: it follows from `permission`.
    notificationsSupported: () => p.permission !== "unsupported",
    notificationPermission: () => p.permission,
    // The answer also becomes the current permission, as after a real prompt, so a later
    // `notificationPermission` agrees with it.
    requestNotificationPermission: () => {
      p.requests++;
      p.permission = p.answer;
      return Promise.resolve(p.answer);
    },
    showNotification: (title, body, click) => {
      // Throws synchronously and before recording, so a refused notification leaves no trace in
      // `shown`.
      if (p.failShow) throw new Error("refused");
      p.shown.push({ title, body, click });
    },
    hasFocus: () => p.focused,
    focusWindow: () => {
      p.focusCalls++;
    },
    location: () => p.address,
    // Only recorded: `address` stays as it was, unlike with `replaceAddress`.
    replacePage: (url) => {
      p.replacedPages.push(url);
    },
    // The base merely lets URL parse a relative address. "/chat?id=5" gives pathname "/chat" and
    // search "?id=5"; a fragment is dropped from `address` but stays in the recorded text.
    replaceAddress: (url) => {
      p.replacedAddresses.push(url);
      const u = new URL(url, "http://page");
      p.address = { pathname: u.pathname, search: u.search };
    },
    // A missing key reads as null rather than undefined, as web storage does.
    sessionGet: (k) => p.session.get(k) ?? null,
    sessionSet: (k, v) => void p.session.set(k, v),
    sessionRemove: (k) => void p.session.delete(k),
    localGet: (k) => p.local.get(k) ?? null,
    localSet: (k, v) => void p.local.set(k, v),
    localRemove: (k) => void p.local.delete(k),
    onPageLeave: (cb) => {
      leaveHandlers.add(cb);
      return () => leaveHandlers.delete(cb);
    },
    leave: () => {
      // Iterates over a copy, so handlers may subscribe or unsubscribe while being called without
      // changing this round.
      for (const cb of [...leaveHandlers]) cb();
    },
    onPageRestore: (cb) => {
      restoreHandlers.add(cb);
      return () => restoreHandlers.delete(cb);
    },
    restore: () => {
      for (const cb of [...restoreHandlers]) cb();
    },
  };
  return p;
}
