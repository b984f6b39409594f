/*
 * Runs message translation through real pages and the service, with a loopback translator giving
 * fixed answers. Both tests share one service and one translator, but each registers its own
 * people and server. The translator's record of requests grows across the tests, so assertions
 * look requests up by their text rather than by position or count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { act, message, personAs, say, seen, textOf, eventually } from "./support/people";
import { startTranslator, type Translator } from "./support/standins";

let translator: Translator;
let j: Journey;
beforeAll(async () => {
  // The translator starts first because the service needs its address. Only this exact phrase has
  // a translation; any other text, such as "Hold the line", comes back unchanged and reported as
  // English.
  translator = await startTranslator({ "Guten Morgen, Krieger": { text: "Good morning, warrior", from: "de" } }, [
    { code: "en", name: "English" },
    { code: "de", name: "German" },
    { code: "fr", name: "French" },
  ]);
  j = await startJourney({ service: { translateUrl: translator.url } });
});
afterAll(async () => {
  // Either variable is still unset if the setup failed early, hence the optional calls. The
  // service stops before the translator it calls.
  await j?.stop();
  await translator?.close();
});

/** Chooses the language incoming messages are translated to, in Settings → Language. */
async function translateTo(page: Page, language: string): Promise<void> {
  await page.getByTestId("user-menu").click();
  await page.getByRole("menuitem", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Language" }).click();
  const select = dialog.getByLabel("Translate messages to");
  // The choices come from the service's translator once its list has arrived.
  await eventually(() => select.locator("option").allTextContents()).toEqual(["Don't translate", "English", "German", "French"]);
  await select.selectOption({ label: language });
  await dialog.getByRole("button", { name: "Close" }).click();
}

describe("translation through the service's translator", () => {
  it("translates a message in another language for a reader with a target, flips to the original and back", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Border March");
    const reader = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, reader);
    await translateTo(b.page, "English");

    await say(a.page, "Guten Morgen, Krieger");
    // Matches both wordings because a locator is resolved anew at each use: with one wording it
    // would lose the message once the text flips. The button below needs both of its labels for
    // the same reason.
    const line = message(b.page, /Good morning, warrior|Guten Morgen, Krieger/);
    const flip = line.getByRole("button", { name: /Translated from|Show translation/ });
    await seen(line.getByText("Good morning, warrior"));
    expect(await textOf(flip)).toBe("Translated from German · show original");
    // `count` reads once without waiting, so it relies on the wait for the translated text above.
    expect(await line.getByText("Guten Morgen, Krieger").count()).toBe(0);
    // Picking "English" in the settings reaches the translator as the code "en"; other fields of
    // the request are left open.
    expect(translator.asked).toContainEqual(expect.objectContaining({ q: "Guten Morgen, Krieger", target: "en" }));

    await flip.click();
    await seen(line.getByText("Guten Morgen, Krieger"));
    expect(await textOf(flip)).toBe("Show translation");
    expect(await line.getByText("Good morning, warrior").count()).toBe(0);
    await flip.click();
    await seen(line.getByText("Good morning, warrior"));

    // The author set no target: the line stays as written until asked, and then goes into the browser's language.
    await seen(message(a.page, "Guten Morgen, Krieger"));
    // Held by its id: the text it is found by changes.
    const own = a.page.locator(`#${await message(a.page, "Guten Morgen, Krieger").getAttribute("id")}`);
    expect(await own.getByRole("button", { name: /Translated from/ }).count()).toBe(0);
    await act(own, "Translate");
    await seen(own.getByText("Good morning, warrior"));
    await seen(own.getByRole("button", { name: "Translated from German · show original" }));
  });

  it("answers the manual action on a message already in the reader's language", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Home Guard");
    const reader = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, reader);
    await translateTo(b.page, "English");

    await say(a.page, "Hold the line");
    const line = message(b.page, "Hold the line");
    await seen(line);
    // The automatic pass asked and found nothing to change: no translation line.
    await eventually(() => translator.asked.some((r) => r.q === "Hold the line" && r.target === "en")).toBe(true);
    // The order matters: before the request is recorded, this count could be zero simply because
    // translating had not begun.
    await eventually(() => line.getByText("Translating…").count()).toBe(0);
    expect(await line.getByRole("button", { name: /Translated from/ }).count()).toBe(0);

    await act(line, "Translate");
    await seen(line.getByText("Already in your language."));
    // The unchanged answer must not appear as a second copy of the text beside the notice.
    expect(await line.getByText("Hold the line").count()).toBe(1);
  });
});
