// Rows and cells of the channel permission editor.
import type { OverrideRecord, OverrideTargetType, RoleRecord } from "../../state/records";

/**
 * The two masks hold one bit per permission; a bit set in neither is neutral.
 */
export interface OverrideRow {
  type: OverrideTargetType;
  id: string;
  name: string;
  allow: number;
  deny: number;
}

export interface NamedMember {
  user_id: string;
  username: string;
  display_name?: string | null;
}

export function memberLabel(m: NamedMember): string {
  // `||` rather than `??`, so an empty display name falls back to the username just as null does.
  return m.display_name || m.username;
}

/**
 * @everyone first (when known), then the saved overrides as listed, then the targets added here
 * and not saved yet; one row per target, the first one winning.
 */
export function buildOverrideRows(
  overrides: ReadonlyArray<OverrideRecord>,
  roles: ReadonlyArray<RoleRecord>,
  members: ReadonlyArray<NamedMember>,
  pending: ReadonlyArray<{ type: OverrideTargetType; id: string }>,
  fallback: { role: string; member: string },
): OverrideRow[] {
  const rows: OverrideRow[] = [];
  const seen = new Set<string>();
  const push = (row: OverrideRow) => {
    // The type is part of the key, so a role and a member with the same id keep separate rows.
    const key = `${row.type}:${row.id}`;
    if (seen.has(key)) return;
    seen.add(key);
    rows.push(row);
  };
  // An override can outlive its target in the lists, so an id that is not found gets the caller's
  // fallback text instead of dropping the row.
  const nameOf = (type: OverrideTargetType, id: string): string => {
    if (type === "role") {
      const role = roles.find((r) => r.id === id);
      if (!role) return fallback.role;
      return role.is_everyone ? "@everyone" : role.name;
    }
    const member = members.find((m) => m.user_id === id);
    return member ? memberLabel(member) : fallback.member;
  };
  const everyone = roles.find((r) => r.is_everyone);
  if (everyone) {
    // The saved masks are looked up here because this row is pushed first: the loop below meets
    // the same override again and `push` drops it, so zeros here would hide what is stored.
    const own = overrides.find((o) => o.target_type === "role" && o.target_id === everyone.id);
    push({ type: "role", id: everyone.id, name: "@everyone", allow: own?.allow ?? 0, deny: own?.deny ?? 0 });
  }
  for (const o of overrides) push({ type: o.target_type, id: o.target_id, name: nameOf(o.target_type, o.target_id), allow: o.allow, deny: o.deny });
  // Pending targets start with no bits and come last, so one that is already saved keeps its saved
  // masks.
  for (const p of pending) push({ type: p.type, id: p.id, name: nameOf(p.type, p.id), allow: 0, deny: 0 });
  return rows;
}

export type CellState = "allow" | "deny" | "neutral";

/**
 * Allow is tested first, so a bit set in both masks reads as "allow".
 */
export function cellState(row: { allow: number; deny: number }, bit: number): CellState {
  if (row.allow & bit) return "allow";
  if (row.deny & bit) return "deny";
  return "neutral";
}

/** neutral → allow → deny → neutral. */
export function cycleCell(row: { allow: number; deny: number }, bit: number): { allow: number; deny: number } {
  switch (cellState(row, bit)) {
    case "neutral":
      return { allow: row.allow | bit, deny: row.deny };
    case "allow":
      // Both masks change together. With bit 8192, allow 8256 and deny 0 become allow 64 and deny
      // 8192.
      return { allow: row.allow & ~bit, deny: row.deny | bit };
    case "deny":
      // Allow needs no change, since "deny" is reported only when the bit is absent there.
      return { allow: row.allow, deny: row.deny & ~bit };
  }
}
