/*
 * Attaches files, pictures and GIFs in one person's composer and checks what a second person's
 * page shows once the message is sent. The tests share one running journey with a lowered upload
 * limit, while pair() gives each test its own server and two fresh users, so trays and messages do
 * not mix. In each test the attachment has to show in the sender's tray before the send, and the
 * receiver's message is then matched by its text or its picture address.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { message, personAs, say, seen, textOf, eventually, type Person } from "./support/people";
import { pngBytes, routeGifs } from "./support/standins";

// A small limit, so a file just over it is refused without moving megabytes through the browser.
const LIMIT = 8 * 1024;

/**
 * Assigned in beforeAll and read by pair(), so pair() works only from inside a test.
 */
let j: Journey;
beforeAll(async () => {
  // The journeys' build: it carries a stand-in GIF search key, without which the picker says search is not set up.
  j = await startJourney({ service: { uploadMaxBytes: LIMIT, clientDir: resolve(import.meta.dirname, "..", "dist-e2e") } });
});
afterAll(async () => {
  // If the start failed, j is still undefined; the optional call keeps this hook from adding a
  // second error.
  await j?.stop();
});

/** The owner of a fresh server and one member, both signed in on its general channel. */
async function pair(): Promise<{ a: Person; b: Person }> {
  const owner = await registerUser(j.svc);
  const world = await makeServer(j.svc, owner, "Supply Depot");
  const member = await addMember(j.svc, world);
  return { a: await personAs(j, owner), b: await personAs(j, member) };
}

const imageInput = (page: Page) => page.locator('input[type="file"][accept="image/*"]');

/** The drawn size of a picture once the browser has decoded it (0 x 0 while it is missing or broken). */
async function drawnSize(img: Locator): Promise<string> {
  await seen(img);
  return img.evaluate(async (e: HTMLImageElement) => {
    // decode() rejects for a broken picture. Swallowing that lets the size come back as a string,
    // so the test fails on comparing sizes instead of on an exception inside the page.
    await e.decode().catch(() => {});
    return `${e.naturalWidth}x${e.naturalHeight}`;
  });
}

/** The text of the page's next alert box, which it accepts. */
function nextAlert(page: Page): Promise<string> {
  // The listener is attached as soon as this is called, so call it before the action that raises
  // the alert and await the result afterwards.
  return new Promise((resolve) =>
    page.once("dialog", (d) => {
      resolve(d.message());
      // An open dialog blocks the page until it is answered, so without this the upload code
      // behind the alert would not go on.
      void d.accept();
    }),
  );
}

describe("uploads in the composer", () => {
  it("shows an uploaded picture inline and a file with its size label to the other person", async () => {
    const { a, b } = await pair();
    await imageInput(a.page).setInputFiles({ name: "map.png", mimeType: "image/png", buffer: pngBytes(40, 30) });
    await seen(a.page.getByTestId("tray").getByAltText("map.png"));
    await a.page.getByTestId("file-input").setInputFiles({ name: "roster.txt", mimeType: "text/plain", buffer: Buffer.alloc(3000, "a") });
    await seen(a.page.getByTestId("tray").getByText("roster.txt"));
    await say(a.page, "Map and roster");

    const shared = message(b.page, "Map and roster");
    expect(await drawnSize(shared.getByAltText("map.png"))).toBe("40x30");
    const file = shared.getByRole("link", { name: /roster\.txt/ });
    await seen(file);
    // 3000 bytes are about 2.9 KiB, shown as 3 KB. The name and the size label are separate pieces
    // of text, so they join without a space.
    expect(await textOf(file)).toBe("roster.txt3 KB");
  });

  it("stops at a refused file with the service's text, keeping the files uploaded before it", async () => {
    const { a, b } = await pair();
    const png = pngBytes(12, 12);
    // Each case puts an acceptable file before the refused one. The first also has one after it,
    // which must be missing from both the tray and the message.
    const cases = [
      {
        what: "a file over the limit",
        input: a.page.getByTestId("file-input"),
        files: [
          { name: "orders.txt", mimeType: "text/plain", buffer: Buffer.from("March at dawn\n") },
          { name: "ledger.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(LIMIT + 1, 1) },
          { name: "after.txt", mimeType: "text/plain", buffer: Buffer.from("never sent\n") },
        ],
        alert: "File too large (limit 8 KiB)",
        kept: ["orders.txt"],
        text: "Orders only",
      },
      {
        what: "a picture that is not one",
        input: imageInput(a.page),
        files: [
          { name: "crest.png", mimeType: "image/png", buffer: png },
          { name: "fake.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") },
        ],
        alert: "Only PNG, JPEG, GIF or WebP pictures are accepted",
        kept: ["crest.png"],
        text: "Crest only",
      },
    ];
    for (const c of cases) {
      const alerted = nextAlert(a.page);
      await c.input.setInputFiles(c.files);
      expect(await alerted, c.what).toBe(c.alert);
      const tray = a.page.getByTestId("tray");
      // The alert can be answered while the tray is still settling, so its contents are read only
      // when no upload is pending.
      await eventually(() => tray.getByText("Uploading…").count()).toBe(0);
      const inTray = await tray.evaluate((e) =>
        [...e.querySelectorAll("img, span")].map((x) => x.getAttribute("alt") ?? x.textContent ?? "").filter(Boolean),
      );
      expect(inTray, c.what).toEqual(c.kept);

      // Sending also readies the next case: both use the same composer, and anything left in the
      // tray would break the next exact comparison.
      await say(a.page, c.text);
      const sent = message(b.page, c.text);
      await seen(sent);
      const names = await sent.evaluate((e) =>
        [...e.querySelectorAll("a[href^='/uploads/']")].map((x) => x.querySelector("img")?.alt ?? x.querySelector("span")?.textContent),
      );
      expect(names, c.what).toEqual(c.kept);
    }
  });

  it("sends a GIF picked from the search and draws it on the other side", async () => {
    const { a, b } = await pair();
    const gifs = [
      { id: "g1", preview: "https://media.giphy.com/media/g1/100.gif", full: "https://media.giphy.com/media/g1/200.gif" },
      { id: "g2", preview: "https://media.giphy.com/media/g2/100.gif", full: "https://media.giphy.com/media/g2/200.gif" },
    ];
    const picture = pngBytes(24, 16);
    // Routes belong to a browser context, so both people need them, set before the picker opens.
    // Only the sender's list of requested addresses is used.
    const searches = await routeGifs(a.context, gifs, picture);
    await routeGifs(b.context, gifs, picture);

    await a.page.getByRole("button", { name: "GIF", exact: true }).click();
    const picker = a.page.getByRole("dialog");
    // The composer's own button has the same name as the hits, so the search stays within the
    // dialog.
    const hits = picker.getByRole("button", { name: "GIF", exact: true });
    await eventually(() => hits.count()).toBe(2);
    expect(searches[0]).toContain("/v1/gifs/trending?");
    await picker.getByRole("textbox").fill("victory");
    await eventually(() => searches.some((s) => s.includes("/v1/gifs/search?") && s.includes("q=victory"))).toBe(true);
    expect(await drawnSize(hits.nth(1).locator("img"))).toBe("24x16");
    // The second hit is picked so that a picker sending the first one regardless would fail.
    await hits.nth(1).click();
    await eventually(() => a.page.getByRole("dialog").count()).toBe(0);
    await seen(a.page.getByTestId("tray").locator(`img[src="${gifs[1]!.full}"]`));
    await a.page.getByRole("button", { name: "Send" }).click();

    const drawn = b.page.getByTestId("message").locator(`img[src="${gifs[1]!.full}"]`);
    expect(await drawnSize(drawn)).toBe("24x16");
    expect(await drawn.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await b.page.getByTestId("message").locator(`img[src="${gifs[0]!.full}"]`).count()).toBe(0);
  });
});
