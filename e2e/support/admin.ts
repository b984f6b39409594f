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

/** The refusals the service pushed back on this page's gateway connections ("error" frames), as texts. */
export function gatewayRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      try {
        const frame = JSON.parse(payload) as { op?: string; error?: string };
        if (frame.op === "error" && typeof frame.error === "string") refusals.push(frame.error);
      } catch {
        // Not a JSON frame: nothing to collect.
      }
    });
  });
  return refusals;
}

/** A signed-in person whose gateway refusals are collected from the first connection on. */
export async function personWatchingGateway(j: Journey, user: TestUser): Promise<Person & { refusals: string[] }> {
  const p = await j.person();
  p.page.setDefaultTimeout(15_000);
  const refusals = gatewayRefusals(p.page);
  await signIn(p.page, user);
  return { ...p, refusals };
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
