/*
 * Checks the notification switch and the rule that decides whether a live message raises a notice,
 * and with what title and text. The tests run against a fake platform installed before each case;
 * they set its permission, focus and local storage directly, then read back what was shown or
 * asked. The user and the active channel come from the real stores, which are reset first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useChannelStore, useUserStore } from "../state/stores";
import { fakePlatform, type FakePlatform } from "../platform/fakeShellPlatform";
import { mentionsUser, notificationPermission, notificationsEnabled, notifyMessage, setNotificationsEnabled } from "./notifications";
import { setShellPlatform } from "../platform/shellPlatform";
import { resetStores } from "./resetStores";

let p: FakePlatform;

beforeEach(() => {
  resetStores();
  p = fakePlatform();
  setShellPlatform(p);
});

afterEach(() => setShellPlatform(null));

describe("the notification switch", () => {
  // Only "default" leads to a question, so the answer column matters in just those two rows. With
  // "denied" the answer "granted" is never fetched: the result is false and asked stays 0.
  it.each([
    { permission: "granted", answer: "granted", result: true, asked: 0 },
    { permission: "default", answer: "granted", result: true, asked: 1 },
    { permission: "default", answer: "denied", result: false, asked: 1 },
    { permission: "denied", answer: "granted", result: false, asked: 0 },
    { permission: "unsupported", answer: "granted", result: false, asked: 0 },
  ] as const)("on with permission $permission (answer $answer) gives $result", async ({ permission, answer, result, asked }) => {
    p.permission = permission;
    p.answer = answer;
    expect(await setNotificationsEnabled(true)).toBe(result);
    expect(notificationsEnabled()).toBe(result);
    // A refused switch leaves no key behind, rather than a stored "off" value.
    expect(p.local.get("vt_notify")).toBe(result ? "1" : undefined);
    expect(p.requests).toBe(asked);
  });

  it("off removes the key; an unsupported platform reports so", async () => {
    await setNotificationsEnabled(true);
    expect(await setNotificationsEnabled(false)).toBe(false);
    expect(p.local.has("vt_notify")).toBe(false);
    p.permission = "unsupported";
    expect(notificationPermission()).toBe("unsupported");
  });
});

describe("notifyMessage", () => {
  const notice = { authorId: "other", authorName: "Ana", channelId: "c1", channelName: "general", body: "hello" };

  // This is a state in which a notice would appear. Each row of the next table spoils one
  // condition of it, so an empty result can be put down to that condition.
  beforeEach(() => {
    p.local.set("vt_notify", "1");
    p.focused = false;
    useUserStore.getState().setMe({ id: "me", name: "Knight", status: "online", role: "member" });
    useChannelStore.getState().setActiveChannel("c1");
  });

  it.each([
    { name: "the user's own message", change: () => notifyMessage({ ...notice, authorId: "me" }) },
    { name: "switched off", change: () => (p.local.delete("vt_notify"), notifyMessage(notice)) },
    { name: "permission not granted", change: () => ((p.permission = "denied"), notifyMessage(notice)) },
    { name: "unsupported", change: () => ((p.permission = "unsupported"), notifyMessage(notice)) },
    { name: "the active channel in a focused window", change: () => ((p.focused = true), notifyMessage(notice)) },
  ])("shows nothing for $name", ({ change }) => {
    change();
    expect(p.shown).toEqual([]);
  });

  // Being the active channel is not enough to hold a notice back; the window must have the focus
  // too.
  it("shows the active channel's message while the window is unfocused, and a click brings the window up", () => {
    notifyMessage(notice);
    expect(p.shown.map((n) => [n.title, n.body])).toEqual([["#general", "Ana: hello"]]);
    p.shown[0]!.click();
    expect(p.focusCalls).toBe(1);
  });

  it.each([
    { body: "raid @Here now", channelName: "general", title: "🔔 #general" },
    { body: "@EVERYONE up", channelName: null, title: "🔔 Vantrel" },
    { body: "ping @knight", channelName: "general", title: "🔔 #general" },
    { body: "ping knight", channelName: "general", title: "#general" },
    { body: "", channelName: null, title: "Vantrel" },
  ])("titles $body in $channelName as $title", ({ body, channelName, title }) => {
    // The focus does not silence these notices, because the message is for a channel other than
    // the active one.
    p.focused = true;
    notifyMessage({ ...notice, channelId: "elsewhere", body, channelName });
    expect(p.shown[0]?.title).toBe(title);
    expect(p.shown[0]?.body).toBe(body === "" ? "Ana: sent a message" : `Ana: ${body}`);
  });

  it("a refused notification is ignored", () => {
    // Makes showing the notification fail; notifyMessage must catch that, or one refusal would
    // break the handling of the live message.
    p.failShow = true;
    expect(() => notifyMessage(notice)).not.toThrow();
  });

  it("an empty name is no mention", () => {
    // The text holds a bare "@", which is exactly what an empty name would search for if it were
    // not ruled out first.
    expect(mentionsUser("mail me @ home", "")).toBe(false);
  });
});
