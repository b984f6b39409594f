// The built-in server layouts and the additive application of one to a server.
import type { CategoryRecord, ChannelRecord, CreateChannelBody, Id } from "../../state/records";

/**
 * The two flags stay optional so that a channel without them sends no such field when it is
 * created.
 */
export interface TemplateChannel {
  name: string;
  kind: "text" | "voice";
  announcement?: boolean;
  priority?: boolean;
}

/**
 * The order of categories and of their channels is the order in which they are requested when the
 * layout is applied.
 */
export interface ServerTemplate {
  id: string;
  name: string;
  blurb: string;
  categories: ReadonlyArray<{ name: string; channels: ReadonlyArray<TemplateChannel> }>;
}

/**
 * The flags are spread last, after the name and kind, so a caller sets just what differs:
 * text("rules") carries no flag at all.
 */
const text = (name: string, flags: Partial<TemplateChannel> = {}): TemplateChannel => ({ name, kind: "text", ...flags });
const voice = (name: string, flags: Partial<TemplateChannel> = {}): TemplateChannel => ({ name, kind: "voice", ...flags });

/**
 * Within one layout, channel names should differ even when letter case and kind are ignored.
 * Applying it remembers each name it creates, so a second entry with the same name would be
 * skipped.
 */
export const SERVER_TEMPLATES: ReadonlyArray<ServerTemplate> = [
  {
    id: "basic-guild",
    name: "Basic Guild",
    blurb:
      "Announcements, general chat, an events space, and a handful of voice rooms — everything a guild needs on day one. A great default to start from and grow.",
    categories: [
      { name: "📣 Information", channels: [text("announcements", { announcement: true }), text("rules"), text("welcome")] },
      { name: "💬 General", channels: [text("general"), text("off-topic"), text("memes"), text("bot-commands")] },
      { name: "⚔\uFE0F Events", channels: [text("events"), text("raids"), text("strategy")] },
      { name: "🔊 Voice", channels: [voice("Lobby"), voice("Squad 1"), voice("Squad 2"), voice("AFK")] },
    ],
  },
  {
    id: "enterprise",
    name: "Enterprise / Large Community",
    blurb:
      "Everything in Basic Guild plus dedicated leadership and operations spaces, a help desk, and a deeper voice layout — including a priority-speaker Command channel for raid leads.",
    categories: [
      { name: "📣 Information", channels: [text("announcements", { announcement: true }), text("guidelines"), text("status")] },
      {
        name: "💬 Community",
        channels: [text("general"), text("introductions"), text("off-topic"), text("help-desk"), text("bots")],
      },
      { name: "🛡\uFE0F Leadership", channels: [text("officers"), text("operations"), text("recruitment"), text("diplomacy")] },
      { name: "⚔\uFE0F Operations", channels: [text("events"), text("raids"), text("logs"), text("after-action")] },
      {
        name: "🔊 Voice",
        channels: [
          voice("Lobby"),
          voice("Meeting Room"),
          voice("Ops 1"),
          voice("Ops 2"),
          voice("Ops 3"),
          voice("Command", { priority: true }),
          voice("AFK"),
        ],
      },
    ],
  },
];

/**
 * Counts the whole layout, whatever a server already has. Basic Guild gives 4 categories and 3 + 4
 * + 3 + 4 = 14 channels, the enterprise layout 5 and 3 + 5 + 4 + 4 + 7 = 23.
 */
export function templateCounts(template: ServerTemplate): { categories: number; channels: number } {
  return {
    categories: template.categories.length,
    channels: template.categories.reduce((sum, c) => sum + c.channels.length, 0),
  };
}

/** The requests `applyTemplate` needs; the default binds them to the service. */
export interface TemplatePort {
  listCategories(serverId: Id): Promise<CategoryRecord[]>;
  listChannels(serverId: Id): Promise<ChannelRecord[]>;
  createCategory(serverId: Id, name: string): Promise<{ id: Id }>;
  createChannel(serverId: Id, body: CreateChannelBody): Promise<{ id: Id }>;
  reload(serverId: Id): Promise<void>;
}

/**
 * The sum of channels and skipped equals the number of channels in the template, because each one
 * ends in exactly one of the two. A reused category is counted nowhere.
 */
export interface TemplateResult {
  categories: number;
  channels: number;
  skipped: number;
  /** The service's texts of the steps that failed, each once; empty when all went through. */
  failures: string[];
}

/**
 * Adds what the template has and the server lacks. Categories are reused by exact name; a channel
 * whose name exists anywhere on the server (any letter case, any kind) is skipped. A failed step does not
 * stop the others: the counters report only what was really added, and the failures' texts come along.
 */
export async function applyTemplate(serverId: Id, template: ServerTemplate, port: TemplatePort): Promise<TemplateResult> {
  // A set, so that twenty requests refused for the same reason leave one text, in the order the
  // texts first came up.
  const failures = new Set<string>();
  const failed = (err: unknown) => failures.add(err instanceof Error ? err.message : String(err));
  const categories = await port.listCategories(serverId).catch((err: unknown) => (failed(err), [] as CategoryRecord[]));
  const channels = await port.listChannels(serverId).catch((err: unknown) => (failed(err), [] as ChannelRecord[]));
  const categoryIds = new Map<string, Id>();
  // Category names may repeat on a server; the first one listed wins and receives the channels.
  for (const c of categories) if (!categoryIds.has(c.name)) categoryIds.set(c.name, c.id);
  const names = new Set(channels.map((c) => c.name.toLowerCase()));
  const result: TemplateResult = { categories: 0, channels: 0, skipped: 0, failures: [] };

  for (const category of template.categories) {
    // Null stands for "no category to put the channels in yet", which is what triggers the
    // creation below.
    let categoryId = categoryIds.get(category.name) ?? null;
    if (categoryId === null) {
      try {
        categoryId = (await port.createCategory(serverId, category.name)).id;
        // Remembered so that a later category of the same name in the template reuses this id.
        categoryIds.set(category.name, categoryId);
        result.categories += 1;
      } catch (err) {
        failed(err);
        // The loop below still runs after this failure: the channels are requested with a null
        // category_id instead of being given up.
        categoryId = null;
      }
    }
    for (const channel of category.channels) {
      const key = channel.name.toLowerCase();
      if (names.has(key)) {
        result.skipped += 1;
        continue;
      }
      const body: CreateChannelBody = { name: channel.name, kind: channel.kind, category_id: categoryId };
      // Copied only when set, so the request has no announcement or priority key for an ordinary
      // channel.
      if (channel.announcement !== undefined) body.announcement = channel.announcement;
      if (channel.priority !== undefined) body.priority = channel.priority;
      try {
        // Awaited one at a time, so requests go out in template order and the name check above
        // sees every earlier success.
        await port.createChannel(serverId, body);
        // Added after the request succeeded: a failed name stays free for a later entry.
        names.add(key);
        result.channels += 1;
      } catch (err) {
        failed(err);
        // A refused channel counts as skipped too; what sets it apart from an existing one is the
        // text in failures.
        result.skipped += 1;
      }
    }
  }
  // Runs even when nothing was added. It has to come before the failures are copied out, or the
  // text of a failed reload would be lost.
  await port.reload(serverId).catch(failed);
  result.failures = [...failures];
  return result;
}

type Text = (key: "serverSettings.applyTemplateResult" | "serverSettings.applyTemplateSkipped" | "serverSettings.categorySingular" | "serverSettings.categoryPlural" | "serverSettings.channelSingular" | "serverSettings.channelPlural", vars?: Record<string, string | number>) => string;

/** "✓ Added 4 categories and 14 channels." with the skipped count when some were skipped. */
export function templateResultLine(result: TemplateResult, t: Text): string {
  // Zero takes the plural word, as only exactly 1 picks the singular.
  const line = t("serverSettings.applyTemplateResult", {
    categories: result.categories,
    categoryWord: result.categories === 1 ? t("serverSettings.categorySingular") : t("serverSettings.categoryPlural"),
    channels: result.channels,
    channelWord: result.channels === 1 ? t("serverSettings.channelSingular") : t("serverSettings.channelPlural"),
  });
  // The closing full stop comes from here only when nothing was skipped; otherwise the skipped
  // text is joined on directly and must bring its own spacing and ending.
  return line + (result.skipped > 0 ? t("serverSettings.applyTemplateSkipped", { skipped: result.skipped }) : ".");
}
