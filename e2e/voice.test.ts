/*
 * Runs voice channels, the desktop host's overlay and push-to-talk keys, and the audio settings in
 * browser pages on one shared media journey. Each test registers its own users and servers, acts
 * through the sidebar and the voice panel, and compares several views of the result: other
 * people's sidebars, the page's media rooms as mediaOf reports them, the gateway frames sent, or
 * the commands the host received. These views change at different moments, so most checks poll
 * with eventually or first wait for a visible sign. Peers in the stage and overlay tests are made
 * to arrive through mediaOf and have no page of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser, type TestUser } from "../server/src/testing";
import { addMember, makeChannel, makeServer } from "../server/src/guild/testkit";
import type { Journey } from "./harness";
import { commandsNamed, deliverHostEvent, installHost } from "./support/host";
import { mediaOf } from "./support/media";
import { startMediaJourney } from "./support/mediaHarness";
import { eventually, personAs, seen, signIn, type Person } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startMediaJourney();
});
afterAll(async () => {
  // j stays undefined when the start fails, and the optional call then leaves that first error as
  // the only one.
  await j?.stop();
});

/** The sidebar row of a channel and the occupants listed under it. */
const occupants = (page: Page, channelId: string) => page.getByTestId(`channel-${channelId}`).locator("xpath=..");
/**
 * The panel is there only while the user is in voice, so a count of 0 is how the tests recognise
 * that someone has left.
 */
const panel = (page: Page) => page.getByTestId("voice-panel");
/** The voice panel's buttons by name, in their order. */
const buttonNames = async (page: Page) => Promise.all((await panel(page).getByRole("button").all()).map((b) => b.getAttribute("aria-label")));

/** Signs in with the gateway frames the page sends collected in order. */
async function personWithFrames(user: TestUser): Promise<Person & { sent: Record<string, unknown>[] }> {
  // personAs would return a page that is already signed in, with its gateway open. Starting from a
  // bare person lets the listener be attached first, so the earliest frames are caught too.
  const p = await j.person();
  p.page.setDefaultTimeout(15_000);
  const sent: Record<string, unknown>[] = [];
  p.page.on("websocket", (ws) => {
    // The page may open other sockets, for media for example; only the gateway's frames are
    // collected.
    if (!ws.url().endsWith("/gateway")) return;
    ws.on("framesent", (f) => {
      // A frame's payload can also be binary, which is not parsed here. The array goes on filling
      // after the function returns, so tests read it live.
      if (typeof f.payload === "string") sent.push(JSON.parse(f.payload) as Record<string, unknown>);
    });
  });
  await signIn(p.page, user);
  return { ...p, sent };
}

describe("voice channels", () => {
  it("shows who sits in which channel to the others, and a move leaves the first channel before joining the second", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Iron Wolves");
    const raid = await makeChannel(j.svc, world, { name: "Raid Hall", kind: "voice" });
    const scout = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personWithFrames(scout);

    await b.page.getByTestId(`channel-${world.lobby.id}`).click();
    await eventually(() => panel(b.page).getByTestId("voice-label").textContent()).toBe(world.lobby.name);
    await seen(occupants(a.page, world.lobby.id).getByText(scout.username));
    // Someone arriving later is told who already sits where.
    const late = await personAs(j, await addMember(j.svc, world));
    await seen(occupants(late.page, world.lobby.id).getByText(scout.username));
    // The media room has to agree with the sidebar: one room, joined under the user's id, with the
    // microphone already on.
    await eventually(async () => (await mediaOf(b.page).rooms()).map((r) => [r.room, r.identity, r.micOn])).toEqual([
      [world.lobby.id, scout.id, true],
    ]);

    await b.page.getByTestId(`channel-${raid.id}`).click();
    await seen(occupants(a.page, raid.id).getByText(scout.username));
    await eventually(() => occupants(a.page, world.lobby.id).getByText(scout.username).count()).toBe(0);
    // Other gateway frames, such as requests for the voice state, are dropped so that the exact
    // order of joins and leaves can be compared. It is a function because the frames keep arriving
    // while eventually polls.
    const voiceFrames = () => b.sent.filter((f) => f.op === "voice_join" || f.op === "voice_leave").map((f) => [f.op, f.channel_id]);
    await eventually(voiceFrames).toEqual([
      ["voice_join", world.lobby.id],
      ["voice_leave", world.lobby.id],
      ["voice_join", raid.id],
    ]);
    // Only the second room is left, so the move also closed the media connection to the first.
    expect((await mediaOf(b.page).rooms()).map((r) => r.room)).toEqual([raid.id]);

    await panel(b.page).getByRole("button", { name: "Disconnect" }).click();
    await eventually(() => occupants(a.page, raid.id).getByText(scout.username).count()).toBe(0);
    await eventually(() => occupants(late.page, raid.id).getByText(scout.username).count()).toBe(0);
    await eventually(() => panel(b.page).count()).toBe(0);
    await eventually(() => voiceFrames().at(-1)).toEqual(["voice_leave", raid.id]);
    // Join, leave, join, leave: a repeated announcement of any seat would make this more than
    // four.
    expect(voiceFrames()).toHaveLength(4);
    // Messages about the favicon or a 404 are ignored; any other error on either page fails the
    // test.
    expect([...a.errors, ...b.errors].filter((e) => !/favicon|404/.test(e))).toEqual([]);
  });

  it("lets only priority speakers talk in a priority channel, and gives them the command net, joined muted and left with voice", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Signal Corps");
    const briefing = await makeChannel(j.svc, world, { name: "Briefing", kind: "voice", priority: true });
    const recruit = await addMember(j.svc, world);

    // Without Priority Speaker: a listen-only token, so nothing to talk or show with, and no command net.
    const r = await personAs(j, recruit);
    await r.page.getByTestId(`channel-${briefing.id}`).click();
    // The names come from aria-label, so a button without one would show up as null and fail the
    // comparison. The missing Mute, Share screen, Camera and command net buttons are the point
    // here.
    await eventually(() => buttonNames(r.page)).toEqual(["Deafen", "Disconnect"]);
    expect(await mediaOf(r.page).rooms()).toMatchObject([{ room: briefing.id, canPublish: false, micOn: false }]);

    // The owner holds every permission: talks, and may open the command net.
    const a = await personAs(j, owner);
    await a.page.getByTestId(`channel-${briefing.id}`).click();
    await eventually(() => buttonNames(a.page)).toEqual(["Mute", "Deafen", "Share screen", "Camera", "Join command net", "Disconnect"]);
    await panel(a.page).getByRole("button", { name: "Join command net" }).click();
    await seen(panel(a.page).getByRole("button", { name: "Leave command net (hold F9 to talk)" }));
    // The owner is in two rooms at once, the channel and the command net, so each is looked up by
    // name instead of by position.
    const room = async (name: string) => (await mediaOf(a.page).rooms()).find((x) => x.room === name);
    // The metadata is compared as a string, so it has to be exactly this JSON. The net is joined
    // with the microphone off, while the channel's stays on.
    await eventually(() => room(`command-${world.server.id}`)).toMatchObject({ micOn: false, metadata: JSON.stringify({ priority: true }) });
    expect(await room(briefing.id)).toMatchObject({ micOn: true, canPublish: true });

    // Deafening silences the user too; undeafening leaves the microphone off.
    await panel(a.page).getByRole("button", { name: "Deafen", exact: true }).click();
    // Names match as case-insensitive substrings unless exact is set: "Deafen" would also find
    // "Undeafen", and "Mute" would also find "Unmute". That is why the shorter names around here
    // are exact.
    await seen(panel(a.page).getByRole("button", { name: "Undeafen" }));
    await seen(panel(a.page).getByRole("button", { name: "Unmute", exact: true }));
    expect(await room(briefing.id)).toMatchObject({ micOn: false });
    await panel(a.page).getByRole("button", { name: "Undeafen" }).click();
    await seen(panel(a.page).getByRole("button", { name: "Deafen", exact: true }));
    expect(await room(briefing.id)).toMatchObject({ micOn: false });

    await panel(a.page).getByRole("button", { name: "Disconnect" }).click();
    // An empty list means that the one Disconnect closed both the channel and the command net.
    await eventually(() => mediaOf(a.page).rooms()).toEqual([]);
    await eventually(() => panel(a.page).count()).toBe(0);
  });

  it("puts a peer's shared screen first across the stage and its camera in its own tile", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Streamers");
    const friend = await addMember(j.svc, world);
    const b = await personAs(j, friend);
    await b.page.getByTestId(`channel-${world.lobby.id}`).click();
    const stage = b.page.getByTestId("voice-stage");
    await seen(stage.getByTestId("tile-avatar"));

    const media = mediaOf(b.page);
    // The owner has no page in this test and exists only as a peer in the friend's media room. The
    // camera is shared before the screen, so a stage ordered by time of sharing would fail the
    // check below.
    await media.arrive(world.lobby.id, owner.id, owner.username);
    await media.share(world.lobby.id, owner.id, "camera");
    await media.share(world.lobby.id, owner.id, "screen_share");

    // Each tile as its kind and whose it is, in stage order.
    const tiles = async () =>
      Promise.all((await stage.locator("> *").all()).map(async (t) => `${await t.getAttribute("data-testid")} ${await t.getAttribute("data-identity")}`));
    await eventually(tiles).toEqual([`tile-screen ${owner.id}`, `tile-avatar ${friend.id}`, `tile-camera ${owner.id}`]);
    // Each tile shows its own track of the peer.
    await eventually(() => stage.getByTestId("tile-screen").locator("video").getAttribute("data-media-track")).toBe(`${owner.id}|screen_share`);
    await eventually(() => stage.getByTestId("tile-camera").locator("video").getAttribute("data-media-track")).toBe(`${owner.id}|camera`);
    expect(await stage.getByTestId("tile-screen").getByTestId("tile-caption").textContent()).toBe(`${owner.username} · screen`);
    // A click fills the screen with the tile, a second click gives it back.
    const fullScreen = () => b.page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid") ?? null);
    await stage.getByTestId("tile-screen").click();
    await eventually(fullScreen).toBe("tile-screen");
    await stage.getByTestId("tile-screen").click();
    await eventually(fullScreen).toBeNull();

    // The user's own camera and screen take the same places, the user's screen first as the user comes first in the room.
    await panel(b.page).getByRole("button", { name: "Camera" }).click();
    await panel(b.page).getByRole("button", { name: "Share screen" }).click();
    // The friend's avatar tile is gone because the camera tile takes its place. Screens come
    // before cameras, and within each kind the user comes before the peer.
    await eventually(tiles).toEqual([`tile-screen ${friend.id}`, `tile-screen ${owner.id}`, `tile-camera ${friend.id}`, `tile-camera ${owner.id}`]);
    // first() is the friend's own tile, as the order checked above puts it before the owner's.
    expect(await stage.getByTestId("tile-camera").first().getByTestId("tile-caption").textContent()).toBe(`${friend.username} (you)`);
    expect(await panel(b.page).getByRole("button", { name: "Share screen" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("inside the desktop host", () => {
  it("shows the overlay with the talkers while in voice and hides it on leaving", async () => {
    const user = await registerUser(j.svc);
    const world = await makeServer(j.svc, user, "Night Raid");
    // A second server to switch to later, when the voice channel must no longer be in the list on
    // screen.
    await makeServer(j.svc, user, "Day Watch");
    const p = await j.person();
    p.page.setDefaultTimeout(15_000);
    // The host is installed on the context before signing in, so the page finds it while starting,
    // and the overlay page opened later in the same context gets it too.
    await installHost(p.context);
    await signIn(p.page, user);

    // Switches the overlay on before joining, through the same menu and dialog a user would take.
    await p.page.getByTitle("Notifications", { exact: true }).click();
    await p.page.getByRole("menuitem", { name: "Notification settings" }).click();
    await p.page.getByRole("dialog").getByRole("switch", { name: "In-game voice overlay" }).click();
    await p.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();

    const overlay = await p.context.newPage();
    await overlay.goto("/overlay");
    // The main window is where the user acts; a page in the background has its frames held back.
    await p.page.bringToFront();
    await p.page.getByTestId(`channel-${world.lobby.id}`).click();
    // Looks for the command anywhere in the list, since others of the same name may have been sent
    // earlier.
    await eventually(() => commandsNamed(p.page, "set_overlay")).toContainEqual({ visible: true });

    await mediaOf(p.page).arrive(world.lobby.id, "guest-1", "Quiet Guest", { micOn: false });
    const row = (name: string) => overlay.getByTestId("overlay-row").filter({ hasText: name });
    // The guest arrived with the microphone off, so the muted mark is expected without any further
    // event.
    await seen(row("Quiet Guest").getByTestId("overlay-muted"));
    // The user first, then the room in its order; only the rows show over the game.
    expect(await overlay.getByTestId("overlay-row").allTextContents()).toEqual([user.username, "Quiet Guest"]);
    expect(await row(user.username).getByTestId("overlay-muted").count()).toBe(0);
    await seen(overlay.getByText(world.lobby.name));
    // Both the root and the body must be fully transparent, since a background on either would
    // cover the game behind the overlay.
    expect(
      await overlay.evaluate(() => [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor)),
    ).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);

    await mediaOf(p.page).speak(world.lobby.id, user.id);
    await eventually(() => row(user.username).getAttribute("data-speaking")).toBe("true");
    await panel(p.page).getByRole("button", { name: "Mute", exact: true }).click();
    // The overlay has to follow a mute made in the main window.
    await seen(row(user.username).getByTestId("overlay-muted"));

    // Looking at another server, the room's channel is not in the list on screen: the overlay says "Voice".
    await p.page.getByRole("button", { name: "Night Raid" }).click();
    await p.page.getByRole("menu").getByRole("menuitem", { name: "Day Watch" }).click();
    await eventually(() => overlay.locator(".vt-ov-head").textContent()).toBe("Voice");
    // Both rows stay: looking at another server changes the heading but does not leave the room.
    expect(await overlay.getByTestId("overlay-row").count()).toBe(2);

    await panel(p.page).getByRole("button", { name: "Disconnect" }).click();
    // Earlier commands in the list carry visible: true, so only the last one tells the present
    // state.
    await eventually(async () => (await commandsNamed(p.page, "set_overlay")).at(-1)).toEqual({ visible: false });
  });

  it("drives both microphones with the push-to-talk keys: held talks, released mutes, and a press toggles with the switch off", async () => {
    const user = await registerUser(j.svc);
    const world = await makeServer(j.svc, user, "Key Holders");
    const p = await j.person();
    p.page.setDefaultTimeout(15_000);
    await installHost(p.context);
    await signIn(p.page, user);
    // Each call flips the switch from whatever it was: the first call below turns push-to-talk on,
    // the second turns it off.
    const flipPushToTalk = async () => {
      await p.page.getByTitle("Notifications", { exact: true }).click();
      await p.page.getByRole("menuitem", { name: "Notification settings" }).click();
      await p.page.getByRole("dialog").getByRole("switch", { name: "Push-to-talk (F8)" }).click();
      await p.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    };

    await flipPushToTalk();
    expect(await commandsNamed(p.page, "enable_ptt")).toEqual([{ accel: "F8" }]);
    // The key is taken again at every start while the switch is on.
    await p.page.reload();
    // There is no second sign-in: the user menu coming back shows that the session outlived the
    // reload.
    await p.page.getByTestId("user-menu").waitFor();
    await eventually(() => commandsNamed(p.page, "enable_ptt")).toEqual([{ accel: "F8" }]);

    // Joining turns the microphone on; the key then holds it.
    await p.page.getByTestId(`channel-${world.lobby.id}`).click();
    await seen(panel(p.page).getByRole("button", { name: "Mute", exact: true }));
    // Gives undefined when the page is not in that room, so a check for false cannot pass just
    // because the room is missing.
    const micOf = async (room: string) => (await mediaOf(p.page).rooms()).find((r) => r.room === room)?.micOn;
    // Starts with a release because joining left the microphone on: the release must mute it, the
    // press open it, and the second release mute it again.
    for (const [pressed, shown] of [
      [false, "Unmute"],
      [true, "Mute"],
      [false, "Unmute"],
    ] as const) {
      await deliverHostEvent(p.page, "ptt", pressed);
      await seen(panel(p.page).getByRole("button", { name: shown, exact: true }));
      expect(await micOf(world.lobby.id)).toBe(pressed);
    }

    // With the switch off a press toggles and a release does nothing.
    await flipPushToTalk();
    expect(await commandsNamed(p.page, "disable_ptt")).toHaveLength(1);
    // The microphone is off after the loop. The first press turns it on, the release is ignored,
    // and the second press turns it off. If the release acted as well, the second press would turn
    // the microphone on again and the last checks would fail.
    await deliverHostEvent(p.page, "ptt", true);
    await seen(panel(p.page).getByRole("button", { name: "Mute", exact: true }));
    await deliverHostEvent(p.page, "ptt", false);
    await deliverHostEvent(p.page, "ptt", true);
    await seen(panel(p.page).getByRole("button", { name: "Unmute", exact: true }));
    expect(await micOf(world.lobby.id)).toBe(false);

    // The command net has its own key, taken while in the net and held to talk there.
    const commandRoom = `command-${world.server.id}`;
    await panel(p.page).getByRole("button", { name: "Join command net" }).click();
    // The command key is asked for only after joining the net, separately from the F8 key, which
    // has been given back by now.
    await eventually(() => commandsNamed(p.page, "enable_command_ptt")).toEqual([{ accel: "F9" }]);
    const net = panel(p.page).getByRole("button", { name: "Leave command net (hold F9 to talk)" });
    await deliverHostEvent(p.page, "command-ptt", true);
    await eventually(() => net.getAttribute("data-talking")).toBe("true");
    // Talking in the net must not open the channel's microphone, which the presses above left off.
    expect([await micOf(commandRoom), await micOf(world.lobby.id)]).toEqual([true, false]);
    await deliverHostEvent(p.page, "command-ptt", false);
    // The attribute is removed when the talking stops, not set to "false", hence null.
    await eventually(() => net.getAttribute("data-talking")).toBeNull();
    expect(await micOf(commandRoom)).toBe(false);

    await panel(p.page).getByRole("button", { name: "Disconnect" }).click();
    // Disconnecting from the channel also ends the net, so its key is given back once and no room
    // remains.
    await eventually(() => commandsNamed(p.page, "disable_command_ptt")).toHaveLength(1);
    await eventually(() => mediaOf(p.page).rooms()).toEqual([]);
  });
});

describe("audio settings", () => {
  it("lists the microphones by their labels once access is granted, and keeps the chosen one", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);
    const openAudio = async () => {
      await page.getByTestId("user-menu").click();
      await page.getByRole("menuitem", { name: "Settings" }).click();
      return page.getByRole("dialog").getByLabel("Microphone");
    };
    let mic = await openAudio();
    // More than two options means the system default and at least two devices, which the choice of
    // inputs[1] below relies on.
    await eventually(() => mic.locator("option").count()).toBeGreaterThan(2);
    // The browser's own device list is the reference. Its labels are empty strings until
    // microphone access is granted, so the next check confirms that the grant is in place.
    const inputs = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput").map((d) => [d.deviceId, d.label]),
    );
    expect(inputs.every(([, label]) => label !== "")).toBe(true);
    expect(await mic.locator("option").allTextContents()).toEqual(["System default", ...inputs.map(([, label]) => label)]);
    expect(await page.getByRole("dialog").getByText("Allow microphone access to see device names, then Refresh.").count()).toBe(0);

    // The second device is chosen, so falling back to the default or to the first in the list
    // would not pass for a kept choice.
    const [chosenId] = inputs[1]!;
    await mic.selectOption(chosenId!);
    await page.getByRole("dialog").getByRole("button", { name: "Save audio settings" }).click();
    await seen(page.getByRole("dialog").getByRole("button", { name: "Saved ✓" }));
    await page.reload();
    // The reload closed the dialog, so it is opened again and the select is looked up anew. Its
    // value is polled because the saved device can be selected only once the options are filled
    // in.
    mic = await openAudio();
    await eventually(() => mic.inputValue()).toBe(chosenId);
  });
});
