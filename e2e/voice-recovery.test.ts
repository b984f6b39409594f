// Voice when something goes wrong: a refused microphone, audio the browser holds back, a media connection that
// drops for a while or for good, and a gateway that reconnects under a user sitting in a channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import type { Journey } from "./harness";
import { mediaOf } from "./support/media";
import { refuseMicrophone, startMediaJourney } from "./support/mediaHarness";
import { eventually, personAs, seen, signIn } from "./support/people";

let j: Journey;
beforeAll(async () => {
  // The permission settings answer microphone requests, so a refusal is the browser's own.
  j = await startMediaJourney({ permissionsDecide: true });
});
afterAll(async () => {
  await j?.stop();
});

const occupants = (page: Page, channelId: string) => page.getByTestId(`channel-${channelId}`).locator("xpath=..");
const panel = (page: Page) => page.getByTestId("voice-panel");

/** Two members of one server: the first sits in the lobby, the second watches the sidebar. */
async function lobbyWithWatcher() {
  const owner = await registerUser(j.svc);
  const world = await makeServer(j.svc, owner, "Night Watch");
  const guest = await addMember(j.svc, world);
  const watcher = await personAs(j, owner);
  return { owner, world, guest, watcher };
}

describe("voice when things go wrong", () => {
  it("joins listening only when the microphone is refused, is seen by the others, and can try again", async () => {
    const { world, guest, watcher } = await lobbyWithWatcher();
    const g = await j.person();
    g.page.setDefaultTimeout(15_000);
    await refuseMicrophone(g, j.svc.baseUrl);
    await signIn(g.page, guest);

    await g.page.getByTestId(`channel-${world.lobby.id}`).click();
    await seen(panel(g.page).getByText("Listening only — microphone access was refused"));
    await seen(occupants(watcher.page, world.lobby.id).getByText(guest.username));
    expect(await mediaOf(g.page).rooms()).toMatchObject([{ room: world.lobby.id, micOn: false, canPublish: true }]);

    await g.context.grantPermissions(["microphone"], { origin: j.svc.baseUrl });
    await panel(g.page).getByRole("button", { name: "Try microphone again" }).click();
    await eventually(() => panel(g.page).getByTestId("voice-listen-only").count()).toBe(0);
    await seen(panel(g.page).getByRole("button", { name: "Mute", exact: true }));
    expect(await mediaOf(g.page).rooms()).toMatchObject([{ micOn: true }]);
  });

  it("shows the control for held-back audio, and playing starts after a click", async () => {
    const { world, watcher } = await lobbyWithWatcher();
    const page = watcher.page;
    await page.getByTestId(`channel-${world.lobby.id}`).click();
    await seen(panel(page).getByTestId("voice-label").getByText(world.lobby.name));
    await mediaOf(page).blockPlayback(world.lobby.id);
    const enable = panel(page).getByRole("button", { name: "Click to enable audio" });
    await seen(enable);
    expect(await mediaOf(page).rooms()).toMatchObject([{ canPlaybackAudio: false }]);
    await enable.click();
    await eventually(() => enable.count()).toBe(0);
    expect(await mediaOf(page).rooms()).toMatchObject([{ canPlaybackAudio: true }]);
  });

  it("says it is reconnecting while the media room does, and a media-server drop takes the user out of everyone's list", async () => {
    const { world, guest, watcher } = await lobbyWithWatcher();
    const g = await personAs(j, guest);
    await g.page.getByTestId(`channel-${world.lobby.id}`).click();
    const label = panel(g.page).getByTestId("voice-label");
    await seen(label.getByText(world.lobby.name));
    await seen(occupants(watcher.page, world.lobby.id).getByText(guest.username));

    const media = mediaOf(g.page);
    await media.reconnecting(world.lobby.id);
    await seen(label.getByText("Reconnecting…"));
    await media.reconnected(world.lobby.id);
    await seen(label.getByText(world.lobby.name));

    await media.drop(world.lobby.id);
    await eventually(() => panel(g.page).count()).toBe(0);
    await eventually(() => occupants(watcher.page, world.lobby.id).getByText(guest.username).count()).toBe(0);
    expect(g.errors.filter((e) => !/favicon|404/.test(e))).toEqual([]);
  });

  it("announces the seat again after the gateway reconnects", async () => {
    const { world, guest, watcher } = await lobbyWithWatcher();
    const g = await j.person();
    g.page.setDefaultTimeout(15_000);
    // The page's gateway passes through here, so the journey can cut it like a network would.
    const sockets: { close(): Promise<void> }[] = [];
    await g.page.routeWebSocket(/\/gateway$/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    // What each gateway socket of the page sent, socket by socket.
    const sent: string[][] = [];
    g.page.on("websocket", (ws) => {
      if (!ws.url().endsWith("/gateway")) return;
      const frames: string[] = [];
      sent.push(frames);
      ws.on("framesent", (f) => {
        const frame = JSON.parse(String(f.payload)) as { op: string; channel_id?: string };
        if (frame.op.startsWith("voice")) frames.push(`${frame.op} ${frame.channel_id ?? ""}`.trim());
      });
    });
    await signIn(g.page, guest);
    await g.page.getByTestId(`channel-${world.lobby.id}`).click();
    await seen(occupants(watcher.page, world.lobby.id).getByText(guest.username));

    const opened = sockets.length;
    await sockets.at(-1)!.close();
    // The service gives the seat up with the socket; the new socket claims it back before asking who sits where.
    await eventually(() => sockets.length).toBeGreaterThan(opened);
    await eventually(() => sent.at(-1)).toEqual([`voice_join ${world.lobby.id}`, "voice_state"]);
    await seen(occupants(watcher.page, world.lobby.id).getByText(guest.username));
    await eventually(() => occupants(g.page, world.lobby.id).getByText(guest.username).count()).toBe(1);
    expect(await panel(g.page).getByTestId("voice-label").textContent()).toBe(world.lobby.name);
  });
});
