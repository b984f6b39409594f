// What the web view provides to the main page: desktop notifications, the window's focus, the page address and
// navigation, the per-run session storage and local storage. Tests install a fake with `setShellPlatform`; the
// shell and the screens reach these globals only through here.

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export interface ShellPlatform {
  notificationsSupported(): boolean;
  notificationPermission(): NotificationPermissionState;
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /** Shows a desktop notification; `onClick` runs when the user clicks it. May throw. */
  showNotification(title: string, body: string, onClick: () => void): void;
  /** The window has the input focus. */
  hasFocus(): boolean;
  /** Brings the client's window to the front. */
  focusWindow(): void;
  /** The page address (path and query). */
  location(): { pathname: string; search: string };
  /** Replaces the page by another address, without a history entry. */
  replacePage(url: string): void;
  /** Changes the shown address without loading and without a history entry. */
  replaceAddress(url: string): void;
  sessionGet(key: string): string | null;
  sessionSet(key: string, value: string): void;
  sessionRemove(key: string): void;
  localGet(key: string): string | null;
  localSet(key: string, value: string): void;
  localRemove(key: string): void;
  /** Calls `cb` when the page is left (navigation, closing); returns the unsubscribe. */
  onPageLeave(cb: () => void): () => void;
  /** Calls `cb` when a page that was left comes back from the browser's back-forward cache; returns the unsubscribe. */
  onPageRestore(cb: () => void): () => void;
}

type NotificationCtor = {
  new (title: string, options?: { body?: string }): { onclick: (() => void) | null };
  permission: string;
  requestPermission(): Promise<string>;
};

function notificationApi(): NotificationCtor | null {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof N === "function" ? N : null;
}

function asPermission(value: string | undefined): NotificationPermissionState {
  return value === "granted" || value === "denied" || value === "default" ? value : "default";
}

function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The storage, or null where the platform has none (Node) or refuses it (some private modes). */
function storage(name: "localStorage" | "sessionStorage"): Storage | null {
  return guarded(() => (globalThis as Partial<Record<typeof name, Storage>>)[name] ?? null, null);
}

const webPlatform: ShellPlatform = {
  notificationsSupported: () => notificationApi() !== null,
  notificationPermission: () => {
    const N = notificationApi();
    return N ? asPermission(N.permission) : "unsupported";
  },
  requestNotificationPermission: async () => {
    const N = notificationApi();
    if (!N) return "unsupported";
    try {
      return asPermission(await N.requestPermission());
    } catch {
      return asPermission(N.permission);
    }
  },
  showNotification: (title, body, onClick) => {
    const N = notificationApi();
    if (!N) return;
    const n = new N(title, { body });
    n.onclick = onClick;
  },
  hasFocus: () => guarded(() => document.hasFocus(), false),
  focusWindow: () => guarded(() => window.focus(), undefined),
  location: () => ({ pathname: location.pathname, search: location.search }),
  replacePage: (url) => location.replace(url),
  replaceAddress: (url) => guarded(() => history.replaceState(history.state, "", url), undefined),
  sessionGet: (key) => guarded(() => storage("sessionStorage")?.getItem(key) ?? null, null),
  sessionSet: (key, value) => guarded(() => storage("sessionStorage")?.setItem(key, value), undefined),
  sessionRemove: (key) => guarded(() => storage("sessionStorage")?.removeItem(key), undefined),
  localGet: (key) => guarded(() => storage("localStorage")?.getItem(key) ?? null, null),
  localSet: (key, value) => guarded(() => storage("localStorage")?.setItem(key, value), undefined),
  localRemove: (key) => guarded(() => storage("localStorage")?.removeItem(key), undefined),
  onPageLeave: (cb) => {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("pagehide", cb);
    return () => window.removeEventListener("pagehide", cb);
  },
  onPageRestore: (cb) => {
    if (typeof window === "undefined") return () => {};
    const restored = (e: PageTransitionEvent) => {
      if (e.persisted) cb();
    };
    window.addEventListener("pageshow", restored);
    return () => window.removeEventListener("pageshow", restored);
  },
};

let current: ShellPlatform = webPlatform;

export function shellPlatform(): ShellPlatform {
  return current;
}

/** Replaces the platform (tests); `null` goes back to the web view's own. */
export function setShellPlatform(platform: ShellPlatform | null): void {
  current = platform ?? webPlatform;
}
