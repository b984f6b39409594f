// Desktop notifications as the device keeps them: the user's switch (`vt_notify`) and the platform's permission.
import { shellPlatform, type NotificationPermissionState } from "./shellPlatform";

export const NOTIFY_KEY = "vt_notify";

export function notificationsSupported(): boolean {
  return shellPlatform().notificationsSupported();
}

export function notificationsEnabled(): boolean {
  return shellPlatform().localGet(NOTIFY_KEY) === "1";
}

export function notificationPermission(): NotificationPermissionState {
  const p = shellPlatform();
  return p.notificationsSupported() ? p.notificationPermission() : "unsupported";
}

/** Turns notifications on or off; resolves to whether they are on afterwards. */
export async function setNotificationsEnabled(on: boolean): Promise<boolean> {
  const p = shellPlatform();
  if (!on) {
    p.localRemove(NOTIFY_KEY);
    return false;
  }
  if (!p.notificationsSupported()) return false;
  let permission = p.notificationPermission();
  if (permission === "default") permission = await p.requestNotificationPermission();
  if (permission !== "granted") return false;
  p.localSet(NOTIFY_KEY, "1");
  return true;
}
