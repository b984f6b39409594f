// The chat at scale, in headless Chromium against the development service, with long channels and a large server
// written straight into the service's database:
//  - open-channel-520-ms: from the click on a channel of 520 messages never opened before to its newest message
//    drawn (the frame that shows it has begun), median of five channels;
//  - scrollback-2000-heap-mb: the page's JS heap, after a collection, once the reader has scrolled back through all
//    2,000 messages of a channel to its beginning;
//  - scrollback-frame-p95-ms: the 95th percentile of frame times while scrolling back through that history;
//  - members-10000-ready-ms: from the sign-in button to the member list of a 10,000-member server drawn, median
//    of three sign-ins;
//  - members-10000-dom-nodes: elements in the page then;
//  - typing-latency-10000-p95-ms: with those 10,000 members loaded, from a key press in the composer to the frame
//    that draws the character (a task queued from that frame's callback), 95th percentile of 60 keys.
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { registerUser, startTestService, type TestUser } from "../server/src/testing";
import { makeChannel, makeServer } from "../server/src/guild/testkit";
import { seedMembers, seedMessages } from "../e2e/support/crowd";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

/** Resolves with the start time of the frame that first shows an element matching the text, once it is drawn. */
function whenDrawn(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const find = () =>
          [...document.querySelectorAll('[data-testid="message"]')].some((m) => m.textContent?.endsWith(wanted) && m.checkVisibility());
        const drawn = () => requestAnimationFrame((frame) => done(frame));
        if (find()) {
          drawn();
          return;
        }
        const obs = new MutationObserver(() => {
          if (!find()) return;
          obs.disconnect();
          drawn();
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
      }),
    text,
  );
}

async function signIn(page: Page, user: TestUser): Promise<number> {
  await page.goto("/login");
  await page.getByPlaceholder("Username").fill(user.username);
  await page.getByPlaceholder("Password").fill(user.password);
  const at = Date.now();
  await page.getByRole("button", { name: "Enter the Vantrel" }).click();
  await page.waitForURL((u) => u.pathname === "/");
  return at;
}

const svc = await startTestService({ clientDir: resolve(import.meta.dirname, "..", "dist") });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? "chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const context = await browser.newContext({ baseURL: svc.baseUrl, viewport: { width: 1280, height: 800 } });
  // tsx keeps function names with a helper the page does not have; functions handed to the page need it defined.
  await context.addInitScript({ content: "window.__name = (f) => f;" });

  // Long channels.
  {
    const owner = await registerUser(svc);
    const world = await makeServer(svc, owner, "Long Hall");
    const channels = [];
    for (let i = 0; i < 5; i++) {
      const c = await makeChannel(svc, world, { name: `long-${i}` });
      await seedMessages(svc, c.id, owner.id, 520, (n) => `hall ${i} line ${n}`);
      channels.push(c);
    }
    const back = await makeChannel(svc, world, { name: "archive" });
    await seedMessages(svc, back.id, owner.id, 2000, (n) => `archive line ${n}`);

    const page = await context.newPage();
    await signIn(page, owner);
    await page.getByTestId("channel-title").getByText("general").waitFor();

    const open: number[] = [];
    for (let i = 0; i < channels.length; i++) {
      const drawn = whenDrawn(page, `hall ${i} line 520`);
      const clicked = await page.getByTestId(`channel-${channels[i]!.id}`).evaluate((el) => {
        const at = performance.now();
        (el as HTMLElement).click();
        return at;
      });
      open.push((await drawn) - clicked);
    }
    console.log(`bench open-channel-520-ms: ${median(open).toFixed(1)} (budget <= 150)`);

    // Back through 2,000 messages by the wheel, the way a reader goes.
    await page.getByTestId(`channel-${back.id}`).click();
    await whenDrawn(page, "archive line 2000");
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[] };
      w.__frames = [];
      let last = performance.now();
      const tick = (t: number) => {
        w.__frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const box = (await page.getByTestId("message-list").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const started = Date.now();
    while (!(await page.getByTestId("channel-beginning").isVisible())) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(16);
      if (Date.now() - started > 120_000) throw new Error("the beginning of the archive never came into view");
    }
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1));
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    console.log(`bench scrollback-2000-heap-mb: ${(heap.usedSize / 1048576).toFixed(1)} (budget <= 60)`);
    console.log(`bench scrollback-frame-p95-ms: ${p95(frames).toFixed(1)} (budget <= 20)`);
    await page.close();
  }

  // A server of ten thousand.
  {
    const owner = await registerUser(svc);
    await makeServer(svc, owner, "Great Host").then((world) => seedMembers(svc, world.server.id, 10_000));
    // Median of three sign-ins, each in a page of its own.
    const ready: number[] = [];
    let page!: Page;
    for (let run = 0; run < 3; run++) {
      if (run > 0) await page.close();
      page = await context.newPage();
      await page.addInitScript(() => {
        // The wall-clock time at which the member list first shows its 10,000.
        const w = window as unknown as { __membersAt?: number };
        const look = () => {
          if (w.__membersAt !== undefined) return;
          for (const el of document.querySelectorAll("aside div")) {
            if (el.childElementCount === 0 && el.textContent === "Members — 10000") {
              requestAnimationFrame(() => (w.__membersAt = performance.timeOrigin + performance.now()));
              return;
            }
          }
        };
        new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const clicked = await signIn(page, owner);
      await page.waitForFunction(() => (window as unknown as { __membersAt?: number }).__membersAt !== undefined, undefined, {
        timeout: 60_000,
      });
      ready.push((await page.evaluate(() => (window as unknown as { __membersAt: number }).__membersAt)) - clicked);
    }
    console.log(`bench members-10000-ready-ms: ${median(ready).toFixed(0)} (budget <= 800)`);
    const nodes = await page.evaluate(() => document.querySelectorAll("*").length);
    console.log(`bench members-10000-dom-nodes: ${nodes} (budget <= 3000)`);

    const input = page.getByTestId("composer-input");
    await input.click();
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __pressed: number[] };
      w.__keys = [];
      w.__pressed = [];
      const el = document.querySelector<HTMLElement>('[data-testid="composer-input"]')!;
      el.addEventListener("keydown", (e) => w.__pressed.push(e.timeStamp));
      el.addEventListener("input", () => {
        const pressed = w.__pressed.shift();
        if (pressed === undefined) return;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - pressed), 0));
      });
    });
    const text = "the quick brown fox jumps over the lazy dog at the gate, ".repeat(2).slice(0, 60);
    for (const ch of text) await page.keyboard.type(ch, { delay: 30 });
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, text.length);
    const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    console.log(`bench typing-latency-10000-p95-ms: ${p95(keys).toFixed(1)} (budget <= 33)`);
    await page.close();
  }
} finally {
  await browser.close();
  await svc.stop();
}
