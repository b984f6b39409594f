// Where a conversation's held history has holes. A page of history is one unbroken run of the channel, but a jump
// to an old message brings a run far from the newest one: the list then holds several stretches with messages
// missing between them. A hole is named by the message just above it.
import type { MessageView } from "../../state/views";

/** Where a page lies relative to a message; none for the newest page. */
export type PageAnchor = { kind: "before" | "after" | "around"; id: string } | null;

/** Messages from the service only: outbox items are not part of the channel's order yet. */
export function storedOnly(list: readonly MessageView[]): MessageView[] {
  return list.filter((m) => m.delivery === undefined);
}

/**
 * The holes after a page was merged. `held` are the ids held before the merge, `merged` the list after it (oldest
 * first) and `page` the page itself (oldest first).
 *
 * A side of the page joins what was held when the page's edge was already held, or when the kind of page says so:
 * a page after a message starts right after it, a page before one ends right before it, and the newest page ends
 * at the present. Any other side that meets held messages leaves a hole there.
 */
export function nextGaps(
  gaps: ReadonlySet<string>,
  held: ReadonlySet<string>,
  merged: readonly MessageView[],
  page: readonly MessageView[],
  anchor: PageAnchor,
): Set<string> {
  const next = new Set(gaps);
  if (anchor?.kind === "after") next.delete(anchor.id);
  if (page.length === 0) return next;
  // Inside the page nothing is missing.
  for (let i = 0; i < page.length - 1; i++) next.delete(page[i]!.id);
  const stored = storedOnly(merged);
  const first = page[0]!;
  const last = page[page.length - 1]!;
  const at = stored.findIndex((m) => m.id === first.id);
  const end = stored.findIndex((m) => m.id === last.id);
  const topJoins = anchor?.kind === "after" || held.has(first.id);
  if (!topJoins && at > 0) next.add(stored[at - 1]!.id);
  const bottomJoins = anchor === null || anchor.kind === "before" || held.has(last.id);
  if (!bottomJoins && end >= 0 && end < stored.length - 1) next.add(last.id);
  return next;
}

/**
 * The holes after messages left the list (deleted): a hole named by a message that went is named by the nearest
 * older message still held instead, so the hole stays where it was. Null when nothing moves; `top` is set when a
 * hole lost every message above it (the history above it must be asked for again).
 */
export function gapsAfterRemoval(
  gaps: ReadonlySet<string>,
  before: readonly MessageView[],
  now: readonly MessageView[],
): { gaps: Set<string>; top: boolean } | null {
  if (gaps.size === 0) return null;
  const held = new Set(now.map((m) => m.id));
  let moved = false;
  let top = false;
  const next = new Set<string>();
  for (const id of gaps) {
    if (held.has(id)) {
      next.add(id);
      continue;
    }
    moved = true;
    let k = before.findIndex((m) => m.id === id) - 1;
    while (k >= 0 && (!held.has(before[k]!.id) || before[k]!.delivery !== undefined)) k--;
    if (k >= 0) next.add(before[k]!.id);
    else top = true;
  }
  return moved ? { gaps: next, top } : null;
}

/** One unbroken stretch of the held list: items `start` to `end - 1`. */
export interface Stretch {
  start: number;
  end: number;
  /** Messages are missing right before the stretch (false for the first one, whose top is the older history). */
  holeAbove: boolean;
  /** Messages are missing right after it; false for the stretch that reaches the present. */
  holeBelow: boolean;
}

/**
 * The stretch to show: the one holding `focusId`, or the newest one. Outbox items belong to the newest stretch.
 * Holes named by messages no longer held (deleted since) are ignored.
 */
export function stretchOf(list: readonly MessageView[], gaps: ReadonlySet<string>, focusId: string | null): Stretch {
  const bounds: number[] = [0];
  for (let i = 0; i < list.length - 1; i++) {
    const m = list[i]!;
    if (m.delivery === undefined && gaps.has(m.id)) bounds.push(i + 1);
  }
  bounds.push(list.length);
  let piece = bounds.length - 2;
  if (focusId !== null) {
    const at = list.findIndex((m) => m.id === focusId);
    if (at >= 0) {
      piece = 0;
      while (bounds[piece + 1]! <= at) piece++;
    }
  }
  return {
    start: bounds[piece]!,
    end: bounds[piece + 1]!,
    holeAbove: piece > 0,
    holeBelow: piece < bounds.length - 2,
  };
}
