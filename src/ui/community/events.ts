// Scheduled events: the start time sent to the service, the announcement message and the
// sign-up counts. Pure, so the exact wire texts are tested without a browser.
import type { EmbedRecord, EventRecord, RoleSlot, SignupRecord } from "../../state/records";

/**
 * The value of a local date-and-time field ("2026-12-24T20:30") as a UTC timestamp with
 * milliseconds and the "Z" suffix; null when the field is empty or unreadable.
 */
export function localInputToUtc(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  // Without a zone suffix the date-time form is read as local time.
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function eventDateText(startsAt: string, locale?: string, timeZone?: string): string {
  return new Date(startsAt).toLocaleString(locale, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  });
}

export const EVENT_COLOR = 0x2ecf99;

export function eventEmbed(event: EventRecord, locale?: string, timeZone?: string): EmbedRecord {
  let description = `**${event.kind.toUpperCase()}** — ${eventDateText(event.starts_at, locale, timeZone)}`;
  if (event.description) description += `\n\n${event.description}`;
  return { title: `📅 ${event.title}`, description, color: EVENT_COLOR, footer: "Vantrel Events · RSVP below" };
}

export interface PostableChannel {
  id: string;
  kind: "text" | "voice" | "announcement" | (string & {});
  e2ee: boolean;
}

/** Where an event's announcement goes; null when no plain text channel exists. */
export function pickEventChannel(
  groups: ReadonlyArray<{ channels: ReadonlyArray<PostableChannel> }>,
  activeChannelId: string,
  canAnnounce: boolean,
): string | null {
  const candidates = groups
    .flatMap((g) => g.channels)
    .filter((c) => (c.kind === "text" || c.kind === "announcement") && !c.e2ee);
  const target =
    (canAnnounce ? candidates.find((c) => c.kind === "announcement") : undefined) ??
    candidates.find((c) => c.id === activeChannelId) ??
    candidates[0];
  return target?.id ?? null;
}

export const ROLE_SLOTS: ReadonlyArray<{ slot: RoleSlot; key: "event.slotTank" | "event.slotHeal" | "event.slotDps" }> = [
  { slot: "tank", key: "event.slotTank" },
  { slot: "healer", key: "event.slotHeal" },
  { slot: "dps", key: "event.slotDps" },
];

export interface SignupSummary {
  going: number;
  maybe: SignupRecord[];
  bySlot: Record<RoleSlot, SignupRecord[]>;
  unslotted: SignupRecord[];
}

export function summariseSignups(list: ReadonlyArray<SignupRecord>): SignupSummary {
  const yes = list.filter((s) => s.status === "yes");
  return {
    going: yes.length,
    maybe: list.filter((s) => s.status === "maybe"),
    bySlot: {
      tank: yes.filter((s) => s.role_slot === "tank"),
      healer: yes.filter((s) => s.role_slot === "healer"),
      dps: yes.filter((s) => s.role_slot === "dps"),
    },
    unslotted: yes.filter((s) => !s.role_slot),
  };
}
