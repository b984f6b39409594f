// Grouping of the member list by hoisted role. Pure so the order rules test without rendering.

export interface GroupableMember {
  id: string;
  name: string;
  role: "founder" | "member" | (string & {});
  hoistRole?: { id: string; name: string; position: number } | null;
}

export interface MemberGroup<M extends GroupableMember> {
  key: string;
  /** The role's name; for the two fixed groups, null so the view puts in its own text. */
  name: string | null;
  position: number;
  members: M[];
}

export const OWNER_GROUP = "_owner";
export const PLAIN_GROUP = "_none";

export function filterMembers<M extends GroupableMember>(members: ReadonlyArray<M>, filter: string): M[] {
  const q = filter.trim().toLowerCase();
  if (!q) return [...members];
  return members.filter((m) => m.name.toLowerCase().includes(q));
}

// One collator for every sort: `localeCompare` builds one per call, which costs most of a second at ten thousand names.
const byName = new Intl.Collator(undefined).compare;

/**
 * From this many members the service lists the online ones first (it alone knows who is connected), and each
 * group keeps that order instead of sorting by name.
 */
export const SERVICE_ORDER_FROM = 1000;

/**
 * A hoisted role wins over ownership; the owner group sits above every role. Members are sorted by name within
 * their group, or keep the order given (`keepOrder`: the service's, online first).
 */
export function groupMembers<M extends GroupableMember>(members: ReadonlyArray<M>, keepOrder = false): MemberGroup<M>[] {
  const groups: MemberGroup<M>[] = [];
  const byKey = new Map<string, MemberGroup<M>>();
  for (const member of members) {
    let key: string;
    let name: string | null;
    let position: number;
    if (member.hoistRole) {
      ({ id: key, name, position } = member.hoistRole);
    } else if (member.role === "founder") {
      key = OWNER_GROUP;
      name = null;
      position = Number.MAX_SAFE_INTEGER;
    } else {
      key = PLAIN_GROUP;
      name = null;
      position = -1;
    }
    let group = byKey.get(key);
    if (!group) {
      group = { key, name, position, members: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.members.push(member);
  }
  if (!keepOrder) for (const group of groups) group.members.sort((a, b) => byName(a.name, b.name));
  // Array.prototype.sort is stable, so equal positions keep their creation order.
  return groups.sort((a, b) => b.position - a.position);
}
