// Order plans for the sidebar's drag and drop. Pure: they read the groups as the store holds them
// at the moment of the drop and return the full list the service expects, so a second drop made
// while the first reorder is still on its way works from what is shown, not from a guess.
import type { ChannelOrderEntry, Id, PositionEntry } from "../../state/records";

/** The group of channels without a category. */
export const UNCATEGORISED = "_uncat";

/** The slice of a channel group the plans read. */
export interface OrderGroup {
  id: string;
  channels: ReadonlyArray<{ id: Id }>;
}

/**
 * Every channel of the server with its category and its new position after moving `dragged`
 * in front of `before` (or to the end of `category` when there is no `before`).
 */
export function planChannelMove(
  groups: ReadonlyArray<OrderGroup>,
  dragged: Id,
  before: Id | null,
  category: Id | null,
): ChannelOrderEntry[] {
  const entries: Array<{ id: Id; category: Id | null }> = [];
  for (const group of groups) {
    const cat = group.id === UNCATEGORISED ? null : group.id;
    for (const channel of group.channels) entries.push({ id: channel.id, category: cat });
  }
  const list = entries.filter((entry) => entry.id !== dragged);

  let at: number;
  if (before !== null) {
    const found = list.findIndex((entry) => entry.id === before);
    at = found < 0 ? list.length : found;
  } else {
    let last = -1;
    list.forEach((entry, index) => {
      if (entry.category === category) last = index;
    });
    at = last + 1;
  }
  list.splice(at, 0, { id: dragged, category });

  // Positions count per category; the uncategorised channels are a bucket of their own.
  const counts = new Map<Id | null, number>();
  return list.map((entry) => {
    const position = counts.get(entry.category) ?? 0;
    counts.set(entry.category, position + 1);
    return { id: entry.id, category_id: entry.category, position };
  });
}

/** Every category with its new position after moving `dragged` in front of `before` (or last). */
export function planCategoryMove(
  groups: ReadonlyArray<OrderGroup>,
  dragged: Id,
  before: Id | null,
): PositionEntry[] {
  const ids = groups.map((group) => group.id).filter((id) => id !== UNCATEGORISED && id !== dragged);
  const found = before === null ? -1 : ids.indexOf(before);
  ids.splice(found < 0 ? ids.length : found, 0, dragged);
  return ids.map((id, position) => ({ id, position }));
}

export type DragSource = { kind: "category" | "channel"; id: Id } | null;

/** What a drop asks for; `null` means the drop does nothing. */
export type DropAction =
  | { move: "channel"; dragged: Id; before: Id | null; category: Id | null }
  | { move: "category"; dragged: Id; before: Id }
  | null;

/** A drop on a group header: the group's category (none for the uncategorised group). */
export function dropOnHeader(source: DragSource, groupId: string): DropAction {
  if (!source) return null;
  const category = groupId === UNCATEGORISED ? null : groupId;
  if (source.kind === "category") {
    return category === null ? null : { move: "category", dragged: source.id, before: category };
  }
  return { move: "channel", dragged: source.id, before: null, category };
}

/** A drop on a channel row: the channel goes just before that row, in the row's category. */
export function dropOnRow(source: DragSource, rowId: Id, rowCategory: Id | null): DropAction {
  if (!source || source.kind !== "channel") return null;
  return { move: "channel", dragged: source.id, before: rowId, category: rowCategory };
}
