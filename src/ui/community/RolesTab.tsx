/*
 * Draws the two settings tabs in which a server's roles are edited and its members are given
 * roles, kicked or banned. Both tabs read roles and members through the same cached hooks and
 * derive from them the rank of the signed-in user, which decides what is enabled or offered. The
 * roles tab draws a row per role, and each row keeps its unsaved edits to itself until they are
 * saved. Changes go out through mutation hooks, while the rules on ranks, moves and permission
 * boxes come from helper functions. A disabled control is a convenience for the user, as the
 * service can still refuse a request.
 */
import { useState } from "react";
import { ChevronDown, ChevronUp, ShieldCheck, Trash2, Users } from "lucide-react";
import { useUiText } from "../../i18n";
import { PERMISSIONS, RANK_LADDER, ROLE_PERMISSIONS, hasPermission, memberRank, roleColorHex } from "../../state/permissions";
import type { MemberRecord, RoleRecord } from "../../state/records";
import { useServerStore, useUserStore } from "../../state/stores";
import { Avatar, Button, ErrorLine, fieldClass } from "../common";
import { useMembers, useRoles } from "../data/hooks";
import { useCreateRole, useCreateRoles, useDeleteRole, useMemberChange, useReorderRoles, useUpdateRole } from "../data/roles";
import { failureText } from "./actions";
import { boxes } from "./boxes";
import {
  ADMINISTRATOR_BIT,
  assignableRoles,
  boxChecked,
  boxDisabled,
  colorFromHex,
  copyOf,
  editsOf,
  hexFromColor,
  isDirty,
  missingLadderEntries,
  outranks,
  planRoleMove,
  rankOfMember,
  roleManageable,
  sortedRoles,
  toggleBox,
  type RoleCopy,
} from "./roleRules";

/** The server's roles and members, each read through the screens' cache; a failed read keeps what was shown. */
function useRolesAndMembers(serverId: string) {
  // data is undefined until the first answer, so the tabs start from an empty list and need no
  // loading branch of their own.
  const roles = useRoles(serverId).data ?? NONE_ROLES;
  const members = useMembers(serverId).data ?? NONE_MEMBERS;
  return { roles, members };
}

/**
 * The empty lists are constants so that each render before the first answer gets the same array; a
 * literal [] in the hook would be a new one every time.
 */
const NONE_ROLES: RoleRecord[] = [];
const NONE_MEMBERS: MemberRecord[] = [];

/**
 * The owner flag is passed beside the roles because an owner may hold no role at all. With nobody
 * signed in the id is empty, and with permissions not loaded the flag is false.
 */
function useUserRank(members: MemberRecord[], roles: RoleRecord[]): number {
  const meId = useUserStore((s) => s.me?.id ?? "");
  const owner = useServerStore((s) => s.perms?.owner ?? false);
  return memberRank(members, roles, meId, owner);
}

const smallButton = "flex h-6 w-6 items-center justify-center rounded text-vt-muted hover:text-vt-accent disabled:pointer-events-none disabled:opacity-30";

function RoleRow(props: {
  serverId: string;
  role: RoleRecord;
  manageable: boolean;
  canUp: boolean;
  canDown: boolean;
  onMove: (direction: -1 | 1) => void;
}) {
  const { serverId, role, manageable } = props;
  const t = useUiText();
  // The row's own edits over the stored role. They survive the reloads that other people's role changes cause
  // (a field the user has not touched follows the stored role); only a save, or the row going away, ends them.
  const [edits, setEdits] = useState<Partial<RoleCopy>>({});
  // The edits are laid over the stored role at each render. With edits of { name: "Rookie" } and a
  // reload that turns hoist on, the copy has the typed name and the new hoist.
  const copy: RoleCopy = { ...copyOf(role), ...edits };
  // The controls hand in a whole copy, but just the edits over the current role are kept. Storing
  // the whole copy would freeze the untouched fields at their old values.
  const setCopy = (next: RoleCopy) => setEdits(editsOf(next, role));
  const update = useUpdateRole(serverId);
  const removal = useDeleteRole(serverId);

  // The comparison is with the stored role as it is now, so it is made afresh after each reload as
  // well as after each edit.
  const dirty = isDirty(copy, role);
  // The mask picks out a single bit of the copy, so the notice at the bottom follows the box at
  // once and does not wait for a save.
  const admin = (copy.permissions & ADMINISTRATOR_BIT) !== 0;
  // A refused save keeps the edits so the user can try again.
  const save = () => update.mutate({ roleId: role.id, edit: { ...copy, name: copy.name.trim() || role.name } }, { onSuccess: () => setEdits({}) });
  const remove = () => removal.mutate(role.id);
  // Either the button or false, for which React draws nothing, so both headers below can place it
  // without a condition. It is disabled while a save is under way, which stops a second click from
  // sending the same edit again.
  const saveButton = manageable && dirty && (
    <Button
      variant="primary"
      size="bare"
      disabled={update.isPending}
      onClick={save}
      className="rounded-md px-3 py-1 text-xs font-semibold"
    >
      {t("serverSettings.save")}
    </Button>
  );

  // The name field is labelled with the stored name, so its label holds still while the user
  // types. A null colour means none: the swatch turns transparent and the text keeps its inherited
  // colour. The arrows need both a neighbour in their direction and a manageable row.
  return (
    <div data-testid={`role-${role.id}`} className={`space-y-2 rounded-xl border border-vt-border bg-vt-bg p-3 ${manageable ? "" : "opacity-60"}`}>
      {role.is_everyone ? (
        <>
          <div className="flex items-center gap-2">
            <Users size={18} className="text-vt-muted" />
            <span className="flex-1 text-sm font-semibold">@everyone</span>
            {saveButton}
          </div>
          <p className="text-xs text-vt-muted">{t("serverSettings.everyoneBaseHint")}</p>
        </>
      ) : (
        <>
          <div className="flex items-center gap-2">
            <div className="flex flex-col">
              <Button variant="plain" aria-label="up" className={smallButton} disabled={!props.canUp || !manageable} onClick={() => props.onMove(-1)}>
                <ChevronUp size={14} />
              </Button>
              <Button variant="plain" aria-label="down" className={smallButton} disabled={!props.canDown || !manageable} onClick={() => props.onMove(1)}>
                <ChevronDown size={14} />
              </Button>
            </div>
            <label
              title={t("serverSettings.roleColor")}
              className={`relative h-7 w-7 shrink-0 rounded-full border border-vt-border ${manageable ? "cursor-pointer" : "pointer-events-none"}`}
              style={{ background: copy.color === null ? "transparent" : hexFromColor(copy.color) }}
            >
              <input
                type="color"
                aria-label={t("serverSettings.roleColor")}
                disabled={!manageable}
                className="absolute inset-0 h-full w-full cursor-pointer opacity-0"
                value={hexFromColor(copy.color)}
                onChange={(e) => setCopy({ ...copy, color: colorFromHex(e.target.value) })}
              />
            </label>
            <input
              aria-label={role.name}
              disabled={!manageable}
              className={fieldClass}
              style={{ color: copy.color === null ? undefined : hexFromColor(copy.color) }}
              value={copy.name}
              onChange={(e) => setCopy({ ...copy, name: e.target.value })}
            />
            {saveButton}
            {manageable && (
              <Button variant="plain" title={t("common.delete")} className="text-vt-muted hover:text-vt-danger" onClick={remove}>
                <Trash2 size={15} />
              </Button>
            )}
          </div>
          <label className="flex items-center gap-2 text-xs text-vt-muted">
            <input type="checkbox" disabled={!manageable} checked={copy.hoist} onChange={(e) => setCopy({ ...copy, hoist: e.target.checked })} className="accent-[var(--vt-accent)]" />
            {t("serverSettings.hoistLabel")}
          </label>
        </>
      )}
      <div className="grid grid-cols-1 gap-x-4 gap-y-1 sm:grid-cols-2">
        {ROLE_PERMISSIONS.map((perm) => {
          // This affects the looks alone. Whether a box is checked or locked is worked out from
          // the whole mask, because the Administrator bit changes how the other boxes appear.
          const isAdmin = perm.bit === ADMINISTRATOR_BIT;
          return (
            <label key={perm.bit} className={`flex items-center gap-2 text-xs ${isAdmin ? "font-semibold text-vt-gold" : "text-vt-text"}`}>
              <input
                type="checkbox"
                className="accent-[var(--vt-accent)]"
                checked={boxChecked(copy.permissions, perm.bit)}
                disabled={boxDisabled(copy.permissions, perm.bit, manageable)}
                onChange={() => setCopy({ ...copy, permissions: toggleBox(copy.permissions, perm.bit) })}
              />
              {isAdmin && <ShieldCheck size={12} />}
              {perm.label}
            </label>
          );
        })}
      </div>
      {admin && !role.is_everyone && <p className="text-xs text-vt-gold">{t("serverSettings.adminGrantsAll")}</p>}
    </div>
  );
}

export function RolesTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const { roles, members } = useRolesAndMembers(serverId);
  const rank = useUserRank(members, roles);
  const [newName, setNewName] = useState("");
  const create = useCreateRole(serverId);
  const createMany = useCreateRoles(serverId);
  // Its error is the service's text when it refused a move, cleared by the next move.
  const reorder = useReorderRoles(serverId);
  const list = sortedRoles(roles);
  const everyone = roles.find((r) => r.is_everyone);

  const addRole = () => {
    const name = newName.trim();
    // A name of nothing but spaces is empty after trimming and sends no request.
    if (!name) return;
    // A new role starts without permissions or colour. The field is emptied on success only, so a
    // refused name is still there to be corrected.
    create.mutate({ name, permissions: 0, color: null, hoist: false }, { onSuccess: () => setNewName("") });
  };

  const addLadder = () => {
    if (!boxes.confirm(t("serverSettings.rankLadderConfirm"))) return;
    // Just the ladder entries reported as missing from the current roles are sent, so what the
    // server already has is not created again. Each is created with hoist on, unlike a role added
    // by name.
    createMany.mutate(
      missingLadderEntries(RANK_LADDER, roles).map((entry) => ({ name: entry.name, permissions: entry.permissions, color: entry.color, hoist: true })),
    );
  };

  const move = (roleId: string, direction: -1 | 1) => {
    const plan = planRoleMove(roles, roleId, direction);
    // No plan means no request. Moving Officer at 3 up past Leader at 5 gives Officer 5 and Leader
    // 3, and direction -1 stands for up because the list runs from high to low.
    if (plan) reorder.mutate(plan);
  };

  return (
    <div className="space-y-3">
      <p className="text-sm text-vt-muted">
        {"💡 "}
        {t("serverSettings.rolesHintBefore")} <em className="text-vt-text">{t("serverSettings.rolesHintBelowOwn")}</em>
        {". "}
        <span className="text-vt-accent">{t("serverSettings.administrator")}</span> {t("serverSettings.rolesHintAdmin")}
      </p>
      <div className="flex gap-2">
        <input
          className={fieldClass}
          placeholder={t("serverSettings.newRolePlaceholder")}
          value={newName}
          onChange={(e) => setNewName(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the button beside the field, including the check for an empty
            // name.
            if (e.key === "Enter") addRole();
          }}
        />
        <Button variant="plain" onClick={addRole} className="shrink-0 rounded-lg border border-vt-accent px-3 text-sm text-vt-accent hover:bg-vt-accent/10">
          {"+ "}
          {t("serverSettings.add")}
        </Button>
      </div>
      <Button
        variant="plain"
        onClick={addLadder}
        className="w-full rounded-lg border border-vt-gold/50 bg-vt-gold/5 px-3 py-2 text-sm text-vt-gold hover:bg-vt-gold/10"
      >
        {"✨ "}
        {t("serverSettings.addRankLadder")}
      </Button>
      <ErrorLine text={reorder.error ? failureText(reorder.error) : null} />
      {list.map((role, index) => (
        <RoleRow
          key={role.id}
          serverId={serverId}
          role={role}
          manageable={roleManageable(role, rank)}
          canUp={index > 0}
          canDown={index < list.length - 1}
          onMove={(direction) => move(role.id, direction)}
        />
      ))}
      {everyone && (
        <RoleRow serverId={serverId} role={everyone} manageable={roleManageable(everyone, rank)} canUp={false} canDown={false} onMove={() => undefined} />
      )}
    </div>
  );
}

/**
 * Shows every member but offers actions only where two tests pass: the user outranks the member,
 * and the user has the right for that action. Rank alone or a right alone leaves the row without
 * the control.
 */
export function MembersTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const { roles, members } = useRolesAndMembers(serverId);
  const rank = useUserRank(members, roles);
  // Role, kick and ban requests share this one mutation and are told apart by kind.
  const change = useMemberChange(serverId);
  const meId = useUserStore((s) => s.me?.id ?? "");
  const ownerId = useServerStore((s) => s.activeOwnerId());
  const perms = useServerStore((s) => s.perms);
  const canRoles = hasPermission(perms, PERMISSIONS.MANAGE_ROLES);
  const canKick = hasPermission(perms, PERMISSIONS.KICK_MEMBERS);
  const canBan = hasPermission(perms, PERMISSIONS.BAN_MEMBERS);
  // This depends on the acting user's rank and not on the member, so it is worked out once for all
  // rows. A role that a member already holds is therefore still offered.
  const assignable = assignableRoles(roles, rank);

  return (
    <div className="space-y-1">
      {members.map((m) => {
        // An empty display name falls back to the username too, which ?? would not do.
        const name = m.display_name || m.username;
        const isOwner = m.user_id === ownerId;
        // Ownership is passed in because the owner's roles may say nothing about it: an owner
        // without any role would otherwise look like the lowest member.
        const theirRank = rankOfMember(m.role_ids ?? [], roles, isOwner);
        // Equal ranks do not count as outranking. A user at 3 may act on a member at 1 but not on
        // one at 3, and the last argument rules out the user's own row.
        const canAct = outranks(rank, theirRank, m.user_id === meId);
        const roleNames = (m.roles ?? []).filter((r) => r !== "@everyone");
        return (
          // On a narrow dialog the actions wrap under the name rather than squeezing it to a few letters.
          <div key={m.user_id} data-testid={`member-${m.user_id}`} className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-lg px-2 py-2 hover:bg-vt-bg">
            <Avatar name={name} url={m.avatar_url ?? undefined} size={32} />
            <div className="min-w-[9rem] flex-1">
              <div className="flex items-center gap-2 text-sm font-medium">
                <span className="truncate">{name}</span>
                {isOwner && <span className="rounded bg-vt-gold/15 px-1 text-[10px] text-vt-gold">{t("serverSettings.owner")}</span>}
              </div>
              <div className="truncate text-xs text-vt-muted">{roleNames.length ? roleNames.join(", ") : t("serverSettings.noRoles")}</div>
            </div>
            {canAct && canRoles && assignable.length > 0 && (
              <select
                value=""
                aria-label={t("serverSettings.addRoleOption")}
                className="max-w-full rounded-md border border-vt-border bg-vt-bg px-1 py-1 text-xs"
                onChange={(e) => {
                  // The select always shows its empty placeholder, so each choice is a one-off
                  // command, and the placeholder's own value sends nothing.
                  const roleId = e.target.value;
                  if (roleId) change.mutate({ kind: "addRole", userId: m.user_id, roleId });
                }}
              >
                <option value="">{t("serverSettings.addRoleOption")}</option>
                {assignable.map((r) => (
                  <option key={r.id} value={r.id} style={{ color: roleColorHex(r) }}>
                    {r.name}
                  </option>
                ))}
              </select>
            )}
            {canAct && canKick && (
              <Button variant="plain" className="rounded-md border border-vt-border px-2 py-1 text-xs hover:border-vt-accent" onClick={() => change.mutate({ kind: "kick", userId: m.user_id })}>
                {t("serverSettings.kick")}
              </Button>
            )}
            {canAct && canBan && (
              <Button variant="plain" className="rounded-md border border-vt-danger/60 px-2 py-1 text-xs text-vt-danger hover:bg-vt-danger/10" onClick={() => change.mutate({ kind: "ban", userId: m.user_id })}>
                {t("serverSettings.ban")}
              </Button>
            )}
          </div>
        );
      })}
    </div>
  );
}
