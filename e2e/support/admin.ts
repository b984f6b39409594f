import type { Dialog, Locator, Page } from "playwright-core";
import type { TestUser } from "../../server/src/testing";
import type { Journey } from "../harness";
import { signIn, type Person } from "./people";

/** Opens the active server's settings from the sidebar and, when given, switches to a tab. */
export async function openServerSettings(page: Page, tab?: string): Promise<Locator> {
  await page.getByTitle("Server settings").click();
  const dialog = page.getByRole("dialog");
  if (tab) await dialog.getByRole("tab", { name: tab, exact: true }).click();
  return dialog;
}

/**
 * Answers the page's next blocking boxes in order: `true` accepts (a prompt with nothing typed), `false` dismisses,
 * a text is typed into a prompt. Returns the texts the boxes asked, filled as they come.
 */
export function answerBoxes(page: Page, answers: ReadonlyArray<boolean | string>): string[] {
  const asked: string[] = [];
  const queue = [...answers];
  const onDialog = (d: Dialog) => {
    asked.push(d.message());
    const answer = queue.shift();
    if (queue.length === 0) page.off("dialog", onDialog);
    if (answer === false) void d.dismiss();
    else if (typeof answer === "string") void d.accept(answer);
    else void d.accept();
  };
  page.on("dialog", onDialog);
  return asked;
}

type Frame = Record<string, unknown> & { op?: string };

/** Every JSON frame of this page's gateway connections, both ways, from the next connection on. */
export function gatewayFrames(page: Page): { sent: Frame[]; received: Frame[] } {
  const frames = { sent: [] as Frame[], received: [] as Frame[] };
  const parse = (payload: string | Buffer): Frame | null => {
    if (typeof payload !== "string") return null;
    try {
      return JSON.parse(payload) as Frame;
    } catch {
      return null;
    }
  };
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.sent.push(frame);
    });
    ws.on("framereceived", ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.received.push(frame);
    });
  });
  return frames;
}

/** The refusals the service pushed back ("error" frames), as texts. */
export function refusalsIn(frames: { received: Frame[] }): string[] {
  return frames.received.filter((f) => f.op === "error" && typeof f.error === "string").map((f) => f.error as string);
}

/** A signed-in person whose gateway frames are collected from the first connection on. */
export async function personWatchingGateway(j: Journey, user: TestUser): Promise<Person & { frames: ReturnType<typeof gatewayFrames> }> {
  const p = await j.person();
  p.page.setDefaultTimeout(15_000);
  const frames = gatewayFrames(p.page);
  await signIn(p.page, user);
  return { ...p, frames };
}

/** Hovers a channel row and presses one of its manager tools ("Settings" or "Delete"). */
export async function channelTool(page: Page, channelId: string, tool: "Settings" | "Delete"): Promise<void> {
  const row = page.getByTestId(`channel-${channelId}`);
  await row.hover();
  await row.getByTitle(tool, { exact: true }).click();
}

/** The values of the role name fields of the Roles tab, top to bottom (@everyone has none). */
export async function roleNames(dialog: Locator): Promise<string[]> {
  const fields = dialog.locator('[data-testid^="role-"] input:not([type])');
  return fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}
