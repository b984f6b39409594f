/*
 * Checks that applying a server template fills in what a server lacks and reports what was added,
 * skipped or refused. The tests run against an in-memory port that stores what is created, so a
 * second run sees the result of the first. They also cover refused requests and the wording of the
 * result line.
 */
import { describe, expect, it } from "vitest";
import type { CategoryRecord, ChannelRecord, CreateChannelBody } from "../../state/records";
import { uiText } from "../../i18n";
import { SERVER_TEMPLATES, applyTemplate, templateCounts, templateResultLine, type TemplatePort } from "./templates";

/** A server held in memory; `failCategory` names a category whose creation is refused. */
function memoryServer(seed: { categories?: string[]; channels?: Array<[string, string | null]> } = {}, failCategory?: string) {
  // One counter serves categories and channels, so ids stay unique across both, seeded ones
  // included.
  let next = 0;
  const categories: CategoryRecord[] = (seed.categories ?? []).map((name, i) => ({ id: `c${next++}`, name, position: i }));
  const channels: ChannelRecord[] = (seed.channels ?? []).map(([name, category]) => ({
    id: `x${next++}`, name, kind: "text", announcement: false, e2ee: false, position: 0, category_id: category,
  }));
  // Keeps the request bodies as sent, because the stored records drop fields such as `priority`.
  const sent: CreateChannelBody[] = [];
  let reloads = 0;
  const port: TemplatePort = {
    // Hands out a copy, so later additions do not change a list the caller already holds.
    listCategories: () => Promise.resolve([...categories]),
    listChannels: () => Promise.resolve([...channels]),
    createCategory: (_s, name) => {
      // Rejects before anything is stored, so a refused category never appears in the lists.
      if (name === failCategory) return Promise.reject(new Error("HTTP 500"));
      const c = { id: `c${next++}`, name, position: categories.length };
      categories.push(c);
      return Promise.resolve(c);
    },
    createChannel: (_s, body) => {
      sent.push(body);
      const c: ChannelRecord = { id: `x${next++}`, name: body.name, kind: body.kind, announcement: !!body.announcement, e2ee: false, position: 0, category_id: body.category_id ?? null };
      channels.push(c);
      return Promise.resolve(c);
    },
    reload: () => {
      reloads += 1;
      return Promise.resolve();
    },
  };
  // `reloads` is a function because a plain number would be fixed at 0 when this object is built.
  return { port, categories, channels, sent, reloads: () => reloads };
}

/**
 * Destructuring relies on the order of the templates: the basic one first, the larger one second.
 */
const [basic, enterprise] = SERVER_TEMPLATES as [typeof SERVER_TEMPLATES[0], typeof SERVER_TEMPLATES[0]];

describe("applyTemplate", () => {
  it("adds the whole basic layout to an empty server, then nothing the second time", async () => {
    expect(templateCounts(basic)).toEqual({ categories: 4, channels: 14 });
    expect(templateCounts(enterprise)).toEqual({ categories: 5, channels: 23 });
    const server = memoryServer();
    expect(await applyTemplate("s", basic, server.port)).toEqual({ categories: 4, channels: 14, skipped: 0, failures: [] });
    // The first channel carries `announcement: true`, while the second is expected without that
    // field.
    expect(server.sent[0]).toEqual({ name: "announcements", kind: "text", category_id: server.categories[0]!.id, announcement: true });
    expect(server.sent[1]).toEqual({ name: "rules", kind: "text", category_id: server.categories[0]!.id });
    // On the second run all 14 channels exist already, so they count as skipped and nothing is
    // created.
    expect(await applyTemplate("s", basic, server.port)).toEqual({ categories: 0, channels: 0, skipped: 14, failures: [] });
    // The lists are read again after each run, even the one that added nothing.
    expect(server.reloads()).toBe(2);
  });

  it("reuses same-named categories and skips channels present anywhere", async () => {
    const server = memoryServer();
    await applyTemplate("s", basic, server.port);
    const result = await applyTemplate("s", enterprise, server.port);
    // The totals must add up: 16 added and 7 skipped make the 23 channels of the template, and 3
    // new categories out of 5 mean that 2 were reused.
    expect(result).toEqual({ categories: 3, channels: 16, skipped: 7, failures: [] });
    const names = server.categories.map((c) => c.name);
    expect(names.filter((n) => n === "📣 Information")).toHaveLength(1);
    expect(names).toContain("🛡\uFE0F Leadership");
    const command = server.sent.find((b) => b.name === "Command");
    expect(command).toMatchObject({ kind: "voice", priority: true });
  });

  it("matches channel names in any case, and category names exactly", async () => {
    // "Information" lacks the emoji of the template's category, so it is no match and all 4
    // categories are created. "GENERAL" does match in spite of its case and its missing category,
    // which leaves 13 of 14 channels to add.
    const server = memoryServer({ categories: ["Information"], channels: [["GENERAL", null]] });
    const result = await applyTemplate("s", basic, server.port);
    expect(result).toEqual({ categories: 4, channels: 13, skipped: 1, failures: [] });
    expect(server.categories.map((c) => c.name)).toContain("Information");
  });

  it("creates the channels of a refused category without one", async () => {
    const server = memoryServer({}, "⚔\uFE0F Events");
    const result = await applyTemplate("s", basic, server.port);
    // All 14 channels are still created although one category was refused; the refusal shows up
    // only in the count of 3 and in `failures`.
    expect(result).toEqual({ categories: 3, channels: 14, skipped: 0, failures: ["HTTP 500"] });
    expect(server.sent.find((b) => b.name === "raids")?.category_id).toBeNull();
  });

  it("keeps each failure's text once, a failed re-read of the lists included", async () => {
    const server = memoryServer();
    // The methods are replaced on the port itself, so categories still succeed while channels and
    // the final reload fail.
    server.port.createChannel = () => Promise.reject(new Error("Too many channels"));
    server.port.reload = () => Promise.reject(new Error("Service unavailable"));
    const result = await applyTemplate("s", basic, server.port);
    // Fourteen refusals with the same text leave one entry. Refused channels count as skipped, and
    // the reload's error is added to the result instead of rejecting the call.
    expect(result).toEqual({ categories: 4, channels: 0, skipped: 14, failures: ["Too many channels", "Service unavailable"] });
  });
});

describe("result line", () => {
  // The bracket about skipped channels appears only when there are some, and a count of 1 takes
  // the singular while 0 takes the plural.
  it.each([
    [{ categories: 4, channels: 14, skipped: 0, failures: [] }, "✓ Added 4 categories and 14 channels."],
    [{ categories: 0, channels: 0, skipped: 14, failures: [] }, "✓ Added 0 categories and 0 channels (skipped 14 already present)."],
    [{ categories: 1, channels: 1, skipped: 0, failures: [] }, "✓ Added 1 category and 1 channel."],
  ])("%j", (result, line) => {
    expect(templateResultLine(result, uiText)).toBe(line);
  });
});
