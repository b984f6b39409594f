// The notice for a live message with its mention rule; the user's switch and the platform's permission live in
// `platform/notifications.ts`, where the settings screens reach them too.
import { useChannelStore, useUserStore } from "../state/stores";
import { notificationsEnabled } from "../platform/notifications";
import { shellPlatform } from "../platform/shellPlatform";

export { NOTIFY_KEY, notificationPermission, notificationsEnabled, notificationsSupported, setNotificationsEnabled } from "../platform/notifications";

export interface MessageNotice {
  authorId: string;
  authorName: string;
  channelId: string;
  /** The channel's name in the active server; null for direct messages and other servers. */
  channelName: string | null;
  body: string;
}

/** Whether the text calls out everyone, whoever is here, or the user by name (case does not matter). */
export function mentionsUser(body: string, myName: string): boolean {
  const text = body.toLowerCase();
  if (text.includes("@everyone") || text.includes("@here")) return true;
  return myName !== "" && text.includes("@" + myName.toLowerCase());
}

/** The title and text of a message's notice. */
export function noticeText(notice: MessageNotice, myName: string): { title: string; body: string } {
  const where = notice.channelName !== null ? "#" + notice.channelName : "Vantrel";
  const title = (mentionsUser(notice.body, myName) ? "🔔 " : "") + where;
  return { title, body: `${notice.authorName}: ${notice.body === "" ? "sent a message" : notice.body}` };
}

/** Raises a desktop notification for a live message when the user wants one and is not looking at it. */
export function notifyMessage(notice: MessageNotice): void {
  const me = useUserStore.getState().me;
  if (!me || notice.authorId === me.id) return;
  const p = shellPlatform();
  if (!notificationsEnabled() || !p.notificationsSupported() || p.notificationPermission() !== "granted") return;
  if (notice.channelId === useChannelStore.getState().activeChannelId && p.hasFocus()) return;
  const { title, body } = noticeText(notice, me.name);
  try {
    p.showNotification(title, body, () => p.focusWindow());
  } catch {
    // A notification the platform refuses is simply not shown.
  }
}
