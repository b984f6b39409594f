// Chat rendering in headless Chromium against the development service:
//  - history of 50 messages, from the answer of GET /channels/{id}/messages for a channel opened the first time to
//    its newest message painted;
//  - one live message appended to a channel list of 1000 (the reader at its end), from the gateway frame to the
//    painted item.
// Timings are taken inside the page (answer or frame arrival, then the DOM change, then the next frame),
// so the process boundary does not blur them. Each figure is the median of several runs.
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startTestService, registerUser } from "../server/src/testing";
import { makeChannel, makeServer, messageFrame, TestSocket } from "../server/src/guild/testkit";
import { seedMessages } from "../e2e/support/crowd";
import { findChromium } from "../scripts/chromium.mjs";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Runs in the page before any of its scripts: stamps history answers and message frames as they arrive, and
// watches the message list for the items they bring.
const probe = () => {
  const w = window as unknown as Record<string, unknown>;
  const marks: { historyAt: number[]; frameAt: number[] } = { historyAt: [], frameAt: [] };
  w.__vtMarks = marks;
  const origFetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const res = await origFetch(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (/\/messages\?limit=50$/.test(url)) {
      const json = res.json.bind(res);
      const text = res.text.bind(res);
      res.json = async () => {
        const body = (await json()) as unknown;
        marks.historyAt.push(performance.now());
        return body;
      };
      res.text = async () => {
        const body = await text();
        marks.historyAt.push(performance.now());
        return body;
      };
    }
    return res;
  };
  const OrigWs = window.WebSocket;
  window.WebSocket = class extends OrigWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (e: MessageEvent) => {
        if (typeof e.data === "string" && e.data.startsWith('{"op":"message"')) marks.frameAt.push(performance.now());
      });
    }
  } as typeof WebSocket;
};

/**
 * Resolves once the page draws the message whose body ends with `text` (the list draws only the messages near the
 * view): `dom` is when it entered the page, `frame` when the next rendering frame that draws it began (its
 * animation-frame callback), so `frame` includes the wait for that frame, and `after` when that frame has been
 * drawn (software rendering in headless Chromium makes this the slow part).
 */
async function waitPainted(page: Page, text: string): Promise<{ dom: number; frame: number; after: number }> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ dom: number; frame: number; after: number }>((done) => {
        const check = () => {
          const found = [...document.querySelectorAll('[data-testid="message"]')].some(
            (m) => m.textContent?.endsWith(wanted) && m.checkVisibility(),
          );
          if (!found) return false;
          const dom = performance.now();
          // `after`: a task queued from the frame's callback runs once that frame has been drawn.
          requestAnimationFrame((frame) => setTimeout(() => done({ dom, frame: Math.max(frame, dom), after: performance.now() }), 0));
          return true;
        };
        if (check()) return;
        const obs = new MutationObserver(() => {
          if (check()) obs.disconnect();
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
      }),
    text,
  );
}

const svc = await startTestService({ clientDir: resolve(import.meta.dirname, "..", "dist") });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? "chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const user = await registerUser(svc);
  const world = await makeServer(svc, user, "Bench Guild");
  // Channels of 50 messages never opened before: each opening fetches its history and draws it.
  const fresh: { id: string; last: string }[] = [];
  for (let k = 0; k < 7; k++) {
    const c = await makeChannel(svc, world, { name: `hist-${k}` });
    await seedMessages(svc, c.id, user.id, 50, (n) => `history ${k} number ${n} with **bold** words`);
    fresh.push({ id: c.id, last: `history ${k} number 50 with bold words` });
  }
  // The gateway closes a socket that floods it, so the bulk of the list is written over several sockets.
  const socks: TestSocket[] = [];
  for (let k = 0; k < 12; k++) {
    const s = new TestSocket(svc.gatewayUrl);
    await s.opened();
    s.send({ op: "auth", token: user.access_token });
    await s.next("ready");
    socks.push(s);
  }
  const sock = socks[0]!;
  const post = (i: number, via: TestSocket = sock) =>
    via.send(messageFrame(world.general.id, `message number ${i} with **bold** words`));
  for (let i = 0; i < 50; i++) post(i);
  await sock.settle();

  const context = await browser.newContext({ baseURL: svc.baseUrl, viewport: { width: 1280, height: 800 } });
  // tsx keeps function names with a helper the page does not have; functions handed to the page need it defined.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto("/login");
  await page.getByPlaceholder("Username").fill(user.username);
  await page.getByPlaceholder("Password").fill(user.password);
  await page.getByRole("button", { name: "Enter the Vantrel" }).click();
  await page.waitForURL((u) => u.pathname === "/");
  await waitPainted(page, "message number 49 with bold words");

  // History: open each fresh channel once, from its answer to its newest message drawn.
  const history: number[] = [];
  for (const c of fresh) {
    const before = await page.evaluate(() => (window as unknown as { __vtMarks: { historyAt: number[] } }).__vtMarks.historyAt.length);
    const painted = waitPainted(page, c.last);
    await page.getByTestId(`channel-${c.id}`).click();
    const frame = (await painted).frame;
    const answered = await page.evaluate(
      (i) => (window as unknown as { __vtMarks: { historyAt: number[] } }).__vtMarks.historyAt[i] ?? NaN,
      before,
    );
    history.push(frame - answered);
  }
  console.log(`bench history-50-paint-ms: ${median(history).toFixed(1)} (budget <= 30)`);
  await page.getByTestId(`channel-${world.general.id}`).click();
  await waitPainted(page, "message number 49 with bold words");

  // Live append: grow the list to 1000 through the gateway, then time single messages.
  for (let i = 50; i < 1000; i++) post(i, socks[1 + (i % (socks.length - 1))]);
  for (const s of socks) await s.settle();
  await page.waitForFunction(() => (window as unknown as { __vtMarks: { frameAt: number[] } }).__vtMarks.frameAt.length >= 950);
  const append: number[] = [];
  const appendDom: number[] = [];
  const appendDrawn: number[] = [];
  for (let run = 0; run < 9; run++) {
    const frames = await page.evaluate(() => (window as unknown as { __vtMarks: { frameAt: number[] } }).__vtMarks.frameAt.length);
    const painted = waitPainted(page, `message number ${1000 + run} with bold words`);
    post(1000 + run);
    const at = await painted;
    const arrived = await page.evaluate(
      (i) => (window as unknown as { __vtMarks: { frameAt: number[] } }).__vtMarks.frameAt[i] ?? NaN,
      frames,
    );
    append.push(at.frame - arrived);
    appendDom.push(at.dom - arrived);
    appendDrawn.push(at.after - arrived);
  }
  console.log(`bench live-append-1000-ms: ${median(append).toFixed(1)} (budget <= 16)`);
  console.log(`bench live-append-1000-dom-ms: ${median(appendDom).toFixed(1)}`);
  console.log(`bench live-append-1000-drawn-ms: ${median(appendDrawn).toFixed(1)}`);
  for (const s of socks) s.ws.close();
} finally {
  await browser.close();
  await svc.stop();
}
