// Two instances of the service on one PostgreSQL database and one Redis, as behind a load balancer: each person's
// browser talks to one instance only, and what the other does reaches them live all the same. A sign-in ended on one
// instance closes its socket on the other, and an instance that restarts loses nothing it acknowledged.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageRecord } from "../src/state/records";
import { registerUser, testDatabase, type TestService } from "../server/src/testing";
import { addMember, makeServer, ok } from "../server/src/guild/testkit";
import { SIGNED_OUT } from "../server/src/gateway/index";
import { startJourney, type Journey } from "./harness";
import { act, eventually, message, openSettingsTab, say, seen, signIn, textOf, type Person } from "./support/people";

let j: Journey;
/** Instance A is `j.svc` until a journey restarts it; then this. */
let a: TestService;
let b: TestService;
const folders: string[] = [];
let database: Awaited<ReturnType<typeof testDatabase>> | null = null;

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-instance-"));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  // The journeys' build: its media room is scripted, so voice seats fill without a media server.
  const clientDir = resolve(import.meta.dirname, "..", "dist-e2e");
  if (!existsSync(resolve(clientDir, "index.html"))) {
    throw new Error("The journeys' client is not built: run npx vite build --mode e2e --outDir dist-e2e (npm test does)");
  }
  database = await testDatabase(folder(), true);
  const redisUrl = process.env.VANTREL_TEST_REDIS_URL;
  if (!redisUrl) throw new Error("VANTREL_TEST_REDIS_URL is not set: this journey runs through the instances project");
  j = await startJourney({
    service: {
      clientDir,
      databaseUrl: database.url,
      redisUrl,
      // Instances behind one balancer sign with one secret, or a token from one would be refused by the other.
      jwtSecret: randomBytes(36).toString("base64url"),
      livekitApiKey: "journey-key",
      livekitApiSecret: "journey-secret-that-is-long-enough-0123456789",
      dataDir: folder(),
    },
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    permissions: ["microphone", "camera"],
  });
  a = j.svc;
  b = await j.another({ dataDir: folder() });
});

afterAll(async () => {
  await j?.stop();
  await database?.drop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const unique = (name: string) => `${name}_${randomBytes(3).toString("hex")}`;

/** Creates an account through the sign-up screen of the page's instance. */
async function signUp(page: Page, username: string): Promise<void> {
  await page.goto("/");
  await page.waitForURL("**/login");
  await page.getByRole("button", { name: "Create an account" }).click();
  await page.getByPlaceholder("Username").fill(username);
  await page.getByPlaceholder("Password").fill("lantern-quarry-harbour-91");
  await page.getByRole("button", { name: "Create account" }).click();
  await page.waitForURL((u) => u.pathname === "/");
  await page.getByTestId("user-menu").getByText(username).waitFor();
}

/** A person whose browser talks to the given instance only. */
async function personOn(svc: TestService): Promise<Person> {
  const p = await j.person(svc);
  p.page.setDefaultTimeout(15_000);
  return p;
}

/** The sidebar row of a channel by its name, and the occupants listed under it. */
const channelRow = (page: Page, name: string) => page.getByTestId(/^channel-[0-9a-z]{22}$/).filter({ hasText: name });
const occupants = (page: Page, name: string) => channelRow(page, name).locator("xpath=..");
/** The reaction chip of one emoji under a message. */
const chip = (page: Page, text: string, emoji: string) => message(page, text).getByRole("button", { name: new RegExp(`^${emoji}`) });
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|404/.test(e));

describe("two instances on one database and one Redis", () => {
  it("bring two people together by invite, then carry messages, reactions, edits, voice seats and a kick live both ways", async () => {
    const founderName = unique("warden");
    const guestName = unique("rider");
    const founder = await personOn(a);
    const guest = await personOn(b);
    await signUp(founder.page, founderName);
    await signUp(guest.page, guestName);

    // The founder makes a server from the welcome and hands out an invite; the guest joins with it on the other
    // instance.
    const welcome = founder.page.getByRole("dialog");
    await seen(welcome.getByText("Secure your account"));
    await welcome.getByRole("button", { name: /^Skip for now/ }).click();
    await welcome.getByRole("button", { name: /Create a server/ }).click();
    await welcome.getByPlaceholder("Server name").fill("Twin Towers");
    await welcome.getByRole("button", { name: "Create a server" }).click();
    await eventually(() => founder.page.getByRole("dialog").count()).toBe(0);
    await founder.page.getByTitle("Invite people").click();
    const linkField = founder.page.getByRole("dialog").getByLabel("Invite link");
    await eventually(() => linkField.inputValue()).toMatch(/\/\?invite=\S+$/);
    const link = await linkField.inputValue();
    await founder.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();

    await guest.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await guest.page.getByTitle("Join a server").click();
    await guest.page.getByPlaceholder("invite code or link").fill(link);
    await guest.page.getByRole("button", { name: "Join server" }).click();
    await seen(guest.page.getByTestId("channel-title").getByText("general"));
    await seen(guest.page.getByRole("button", { name: "Twin Towers" }));

    // Messages both ways.
    await say(founder.page, "Signal from the east tower");
    await seen(message(guest.page, "Signal from the east tower"));
    await say(guest.page, "West tower answers");
    await seen(message(founder.page, "West tower answers"));

    // A reaction from each side, each seen by the other.
    await act(message(guest.page, "Signal from the east tower"), "React");
    await guest.page.getByRole("menu").getByRole("button", { name: "🔥" }).click();
    await eventually(() => textOf(chip(founder.page, "Signal from the east tower", "🔥"))).toBe("🔥1");
    await chip(founder.page, "Signal from the east tower", "🔥").click();
    await eventually(() => textOf(chip(guest.page, "Signal from the east tower", "🔥"))).toBe("🔥2");

    // An edit from each side.
    founder.page.once("dialog", (d) => void d.accept("Signal from the north tower"));
    await act(message(founder.page, "Signal from the east tower"), "More");
    await founder.page.getByRole("menuitem", { name: "Edit" }).click();
    await seen(message(guest.page, "Signal from the north tower"));
    guest.page.once("dialog", (d) => void d.accept("South tower answers"));
    await act(message(guest.page, "West tower answers"), "More");
    await guest.page.getByRole("menuitem", { name: "Edit" }).click();
    await seen(message(founder.page, "South tower answers"));
    await eventually(() => message(founder.page, "West tower answers").count()).toBe(0);

    // Voice seats: whoever takes one is listed under the channel on the other instance's screen too.
    await channelRow(guest.page, "Lobby").click();
    await seen(occupants(founder.page, "Lobby").getByText(guestName));
    await channelRow(founder.page, "Lobby").click();
    await seen(occupants(guest.page, "Lobby").getByText(founderName));
    await guest.page.getByTestId("voice-panel").getByRole("button", { name: "Disconnect" }).click();
    await eventually(() => occupants(founder.page, "Lobby").getByText(guestName).count()).toBe(0);

    // The founder kicks the guest; the guest's screen drops the server at once.
    const members = founder.page.getByRole("complementary");
    await members.getByTitle("Refresh members").click();
    await members.getByRole("button", { name: guestName }).click({ button: "right" });
    founder.page.once("dialog", (d) => void d.accept());
    await founder.page.getByRole("menuitem", { name: `Kick ${guestName}` }).click();
    await seen(guest.page.getByText("No servers yet"));
    expect(await guest.page.getByRole("button", { name: "Twin Towers" }).count()).toBe(0);
    await eventually(() => members.getByRole("button", { name: guestName }).count()).toBe(0);

    expect(unexpected([...founder.errors, ...guest.errors])).toEqual([]);
  }, 120_000);

  it("closes a person's socket on instance B when their other sessions are signed out on instance A", async () => {
    const user = await registerUser(a);
    await makeServer(a, user, "Watch Post");
    const here = await personOn(a);
    await signIn(here.page, user);
    const there = await personOn(b);
    // The codes the B tab's gateway sockets close with, kept across its move to the sign-in page. Only the service
    // closes with "signed out"; the page's own polls would also find the sign-in ended, but later and by a refusal.
    const closes: number[] = [];
    await there.context.exposeBinding("vtGatewayClosed", (_source, code: number) => void closes.push(code));
    await there.context.addInitScript(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (String(url).endsWith("/gateway")) {
            this.addEventListener("close", (ev) => {
              (window as unknown as { vtGatewayClosed(code: number): void }).vtGatewayClosed(ev.code);
            });
          }
        }
      };
    });
    await signIn(there.page, user);
    await seen(there.page.getByTestId("composer-input"));

    const dialog = await openSettingsTab(here.page, "Security");
    await dialog.getByRole("button", { name: "Sign out all other sessions" }).click();
    await seen(dialog.getByText("No other sessions."));
    await there.page.waitForURL((u) => u.pathname === "/login");
    expect(closes[0]).toBe(SIGNED_OUT);
    // The sign-in that did it is untouched.
    await here.page.reload();
    await here.page.getByTestId("user-menu").getByText(user.username).waitFor();
  });

  it("loses nothing it acknowledged when instance A restarts, on either instance", async () => {
    const owner = await registerUser(a);
    const world = await makeServer(a, owner, "Keep of Records");
    const scout = await addMember(a, world);
    const writer = await personOn(a);
    await signIn(writer.page, owner);
    const reader = await personOn(b);
    await signIn(reader.page, scout);
    await seen(reader.page.getByTestId("composer-input"));

    const lines = Array.from({ length: 8 }, (_, i) => `Record ${i + 1} is kept`);
    for (const line of lines.slice(0, 3)) await say(writer.page, line);
    for (const line of lines.slice(0, 3)) await eventually(() => message(writer.page, line).getByText("Sending…").count()).toBe(0);
    // The rest goes out in a burst that the stop cuts into: what shows as sent when the stop begins must survive it,
    // and what is still on its way is the writer's outbox's to send again.
    const burst = (async () => {
      for (const line of lines.slice(3)) await say(writer.page, line);
    })();
    await seen(message(writer.page, lines[3]!));
    const shownSent = await writer.page.evaluate((all) => {
      const shown = [...document.querySelectorAll('[data-testid="message"]')];
      return all.filter((line) =>
        shown.some(
          (m) => m.textContent?.includes(line) && !m.textContent.includes("Sending…") && !m.querySelector('[data-testid="message-failed"]'),
        ),
      );
    }, lines);
    expect(shownSent).toEqual(expect.arrayContaining(lines.slice(0, 3)));
    const port = a.config.port;
    await Promise.all([a.stop(), burst]);
    await seen(writer.page.getByText("Reconnecting…"));

    // While A is away, B carries on.
    await say(reader.page, "B still stands");
    await seen(message(reader.page, "B still stands"));

    a = await j.another({ dataDir: a.dataDir, port });
    for (const svc of [a, b]) {
      const history = await ok<MessageRecord[]>(svc, owner, "GET", `/channels/${world.general.id}/messages`);
      expect(history.map((m) => m.body)).toEqual(expect.arrayContaining(shownSent));
    }
    // Whatever was still on its way is sent again by the writer's outbox, and lands once.
    for (const page of [writer.page, reader.page]) {
      for (const line of [...lines, "B still stands"]) await seen(message(page, line), 30_000);
    }
    await eventually(() => writer.page.getByText("Sending…").count()).toBe(0);
    for (const svc of [a, b]) {
      const history = await ok<MessageRecord[]>(svc, owner, "GET", `/channels/${world.general.id}/messages`);
      expect(history.map((m) => m.body).sort()).toEqual([...lines, "B still stands"].sort());
    }
    await reader.page.reload();
    for (const line of lines) await seen(message(reader.page, line));
    expect(await message(reader.page, /Record \d is kept/).count()).toBe(lines.length);
  }, 120_000);
});
