export { AppShell, Splash } from "./AppShell";
export { startShell, type ShellDeps, type RunningShell, type VoiceSource, type ShellGateway, type DesktopHostPort } from "./session";
export {
  signInCheck,
  runStartup,
  createServerLoader,
  watchActiveServer,
  reloadActiveServer,
  PENDING_INVITE_KEY,
  type ShellApi,
} from "./loading";
export { createRouter, installRouter, activeServerChannel, type Router } from "./routing";
export {
  notificationsSupported,
  notificationsEnabled,
  notificationPermission,
  setNotificationsEnabled,
  notifyMessage,
  mentionsUser,
  NOTIFY_KEY,
} from "./notifications";
export { shellPlatform, setShellPlatform, type ShellPlatform } from "../platform/shellPlatform";
