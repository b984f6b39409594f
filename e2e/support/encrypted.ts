import type { Page } from "playwright-core";
import type { ChannelRecord } from "../../src/state/records";
import { callApi, type TestUser } from "../../server/src/testing";
import { ok } from "../../server/src/guild/testkit";
import type { Journey } from "../harness";
import { eventually } from "./people";

/** Resolves once one of the person's devices has put key packages on the service (its engine is installed by then). */
export async function engineStocked(j: Journey, user: TestUser): Promise<void> {
  const token = user.access_token;
  const count = async () => {
    const { devices } = (await callApi<{ devices: { device_id: string }[] }>(j.svc, "GET", "/keys/devices", { token })).body;
    let total = 0;
    for (const d of devices) {
      total += (await callApi<{ count: number }>(j.svc, "GET", `/keys/packages/count?device_id=${d.device_id}`, { token })).body.count;
    }
    return total;
  };
  await eventually(count, 20_000).toBeGreaterThan(0);
}

/** Founds an encrypted text channel through the create dialog and returns its record. */
export async function foundChannel(j: Journey, page: Page, owner: TestUser, serverId: string, name: string): Promise<ChannelRecord> {
  await page.getByTitle("Create channel").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByPlaceholder("new-channel").fill(name);
  await dialog.getByLabel("End-to-end encrypted").check();
  await dialog.getByRole("button", { name: "Create channel" }).click();
  await eventually(() => page.getByRole("dialog").count()).toBe(0);
  return (await ok<ChannelRecord[]>(j.svc, owner, "GET", `/servers/${serverId}/channels`)).find((c) => c.name === name)!;
}
