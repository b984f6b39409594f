/*
 * Draws the panel that lists a server's members, with a profile card and a context menu for one
 * member at a time. The member store feeds a chain of filter, grouping and flattening, and the
 * flat rows go to a windowed list. Choosing a row, or the menu's profile entry, puts a user id
 * into the list's state, and that id opens the card. Card and menu both keep a local set of held
 * role ids, which changes before the service answers and is undone on a refusal. The card reloads
 * the server's data after each successful role change, while the menu leaves that to its
 * dismissal.
 */
import { memo, useEffect, useMemo, useState } from "react";
import { VList } from "virtua";
import { Crown, Filter, RefreshCw, X } from "lucide-react";
import { api } from "../../service/api";
import { useUiText } from "../../i18n";
import { PERMISSIONS, hasPermission, roleColorHex } from "../../state/permissions";
import type { RoleRecord, UserProfileRecord } from "../../state/records";
import { useConnectionStore, useDmStore, useLayoutStore, useServerStore, useUserStore } from "../../state/stores";
import type { MemberView } from "../../state/views";
import {
  Avatar,
  Button,
  ContextMenu,
  Dialog,
  MenuItem,
  MenuSection,
  MenuSeparator,
  cssImageUrl,
  nameColor,
  reportFailure,
} from "../common";
import { failureText } from "./actions";
import { DeviceList } from "./DeviceList";
import { boxes, useFlash } from "./boxes";
import { OWNER_GROUP, SERVICE_ORDER_FROM, filterMembers, groupMembers } from "./memberGroups";

/** The active server's roles, fetched once per card or menu; a failure leaves the list empty. */
function useServerRoles(enabled = true): RoleRecord[] {
  // Subscribing to the active id makes the effect below run again when the user switches servers,
  // so the hook needs no server argument.
  const serverId = useServerStore((s) => s.activeServerId);
  const [roles, setRoles] = useState<RoleRecord[]>([]);
  useEffect(() => {
    // Without the flag or an active server no request is made and the state is left as it is, so a
    // caller that passes false from the start gets an empty list.
    if (!enabled || !serverId) return;
    // The request itself cannot be called back. The cleanup turns this flag off, so an answer that
    // arrives after a server switch or after the card or menu is gone neither fills the list nor
    // reports a failure.
    let live = true;
    api
      .listRoles(serverId)
      .then((list) => live && setRoles(list))
      .catch((err: unknown) => live && reportFailure(err));
    return () => {
      live = false;
    };
  }, [serverId, enabled]);
  return roles;
}

/**
 * Adds or removes one role of a member with the local set changed first; on a refusal the set
 * goes back and the service's text is shown.
 */
async function toggleRole(
  userId: string,
  roleId: string,
  held: boolean,
  setHeld: (update: (prev: string[]) => string[]) => void,
  refreshAfter: boolean,
): Promise<void> {
  // This is a plain function and not a hook, so it reads the store directly. The id is taken once,
  // before the await, and the request goes to the server that was active at the click.
  const serverId = useServerStore.getState().activeServerId;
  if (!serverId) return;
  // The updater form works on the latest set, so two quick clicks add up. With ["a"] held, adding
  // "b" gives ["a", "b"], and removing "a" straight after gives ["b"], even if neither request has
  // been answered.
  setHeld((prev) => (held ? prev.filter((id) => id !== roleId) : [...prev, roleId]));
  try {
    // held describes the state before the click, so true means the role is to be taken away.
    if (held) await api.removeMemberRole(serverId, userId, roleId);
    else await api.addMemberRole(serverId, userId, roleId);
    // The card passes true and shows the reloaded roles at once. The menu passes false because its
    // dismissal triggers a reload of its own, which covers several toggles in one go.
    if (refreshAfter) useServerStore.getState().refresh();
  } catch (err) {
    boxes.alert(failureText(err));
    // The undo applies the opposite change to the current set instead of restoring a saved copy,
    // so other toggles made during the wait are kept. A role put back lands at the end, which does
    // not matter because card and menu only ask whether an id is included.
    setHeld((prev) => (held ? [...prev, roleId] : prev.filter((id) => id !== roleId)));
  }
}

/**
 * Combines two sources: the member already in the store gives the role ids and a provisional
 * title, and a separate request gives the profile. Either may be absent, so the reads below allow
 * for undefined and null.
 */
export function ProfileCard({ userId, onClose }: { userId: string; onClose: () => void }) {
  const t = useUiText();
  const me = useUserStore((s) => s.me);
  const member = useUserStore((s) => s.members.find((m) => m.id === userId));
  const perms = useServerStore((s) => s.perms);
  const roles = useServerRoles();
  const [profile, setProfile] = useState<UserProfileRecord | null>(null);
  const [error, setError] = useState("");
  const memberRoleIds = member?.roleIds;
  const [held, setHeld] = useState<string[]>(memberRoleIds ?? []);

  // The state above takes its initial value only at mount. This effect copies the roles in again
  // whenever the store hands out a new roleIds array, for example after a reload, so the stored
  // roles then replace the local guess.
  useEffect(() => setHeld(memberRoleIds ?? []), [memberRoleIds]);
  useEffect(() => {
    let live = true;
    // Profile and error are cleared before the request, so the details of the previous user do not
    // stay on the card while those of the next one load.
    setProfile(null);
    setError("");
    api
      .getUserProfile(userId)
      .then((p) => live && setProfile(p))
      .catch((err: unknown) => live && setError(failureText(err)));
    return () => {
      live = false;
    };
  }, [userId]);

  // While nobody is signed in, me is null and the comparison gives false, so the card counts as
  // somebody else's.
  const own = me?.id === userId;
  // Three conditions must hold together: the right to manage roles, a card that is not the
  // viewer's own, and a member who is not the founder. A member missing from the store passes the
  // last test, since undefined differs from "founder".
  const canEdit = hasPermission(perms, PERMISSIONS.MANAGE_ROLES) && !own && member?.role !== "founder";
  // filter returns a new array, so the in-place sort does not disturb the roles held in state.
  // Positions 1, 5 and 3 come out as 5, 3, 1, and the two lists below inherit that order.
  const byPosition = roles.filter((r) => !r.is_everyone).sort((a, b) => b.position - a.position);
  const heldRoles = byPosition.filter((r) => held.includes(r.id));
  const addable = byPosition.filter((r) => !held.includes(r.id));
  // The || operator also skips an empty display name, which ?? would keep. Until the profile
  // arrives the result is "?", which the avatar uses as its name.
  const displayName = profile?.display_name || profile?.username || "?";
  // When this yields nothing, the inline style is left out and the gradient from the class list
  // shows.
  const cardBanner = cssImageUrl(profile?.card_banner_url);

  // The error is tested before the missing profile because a failed request leaves profile null;
  // in the other order the card would go on saying that it is loading. The title uses the member's
  // name from the store until the profile is there.
  return (
    <Dialog bare title={profile ? displayName : (member?.name ?? t("userCard.loading"))} onClose={onClose} maxWidth={320}>
      <div
        className="h-24 bg-gradient-to-br from-[var(--vt-accent)] to-[var(--vt-accent-2)] bg-cover bg-center"
        style={cardBanner ? { backgroundImage: cardBanner } : undefined}
      />
      <div className="-mt-9 px-4">
        <div className="inline-block rounded-full border-4 border-vt-panel">
          <Avatar name={displayName} url={profile?.avatar_url ?? undefined} size={72} />
        </div>
      </div>
      <div className="space-y-3 px-4 pb-4 pt-1">
        {error ? (
          <p className="text-sm text-vt-danger">{error}</p>
        ) : !profile ? (
          <p className="text-sm text-vt-muted">{t("userCard.loading")}</p>
        ) : (
          <>
            <div>
              <div className="text-xl font-bold">{displayName}</div>
              <div className="text-sm text-vt-muted">@{profile.username}</div>
            </div>
            <div>
              <div className="mb-1 text-xs font-semibold uppercase tracking-wider text-vt-muted">{t("userCard.roles")}</div>
              <div className="flex flex-wrap gap-1">
                {heldRoles.length === 0 && <span className="text-sm text-vt-muted">{t("userCard.noRoles")}</span>}
                {heldRoles.map((r) => (
                  <span key={r.id} className="flex items-center gap-1 rounded-full border border-vt-border bg-vt-bg px-2 py-0.5 text-xs">
                    <span className="h-2 w-2 rounded-full" style={{ background: roleColorHex(r) }} />
                    <span style={r.color !== null ? { color: roleColorHex(r) } : undefined}>{r.name}</span>
                    {canEdit && (
                      <Button
                        variant="plain"
                        title={t("userCard.removeRole")}
                        className="text-vt-muted hover:text-vt-danger"
                        onClick={() => void toggleRole(userId, r.id, true, setHeld, true)}
                      >
                        <X size={10} />
                      </Button>
                    )}
                  </span>
                ))}
                {canEdit && addable.length > 0 && (
                  <select
                    value=""
                    aria-label={t("userCard.addRole")}
                    className="rounded-full border border-vt-border bg-vt-bg px-2 py-0.5 text-xs"
                    onChange={(e) => {
                      // The select's value is pinned to the empty string, so it falls back to its
                      // placeholder after each choice. The placeholder's own empty value is
                      // ignored here.
                      if (e.target.value) void toggleRole(userId, e.target.value, false, setHeld, true);
                    }}
                  >
                    <option value="">{t("userCard.addRole")}</option>
                    {addable.map((r) => (
                      <option key={r.id} value={r.id}>
                        {r.name}
                      </option>
                    ))}
                  </select>
                )}
              </div>
            </div>
            <DeviceList userId={userId} />
            <div className="rounded-lg bg-vt-bg px-3 py-2 text-sm text-vt-muted">
              {profile.mutual_servers === 1
                ? t("userCard.mutualServersOne", { count: profile.mutual_servers })
                : t("userCard.mutualServersOther", { count: profile.mutual_servers })}
            </div>
            {!own && (
              <Button
                variant="primary"
                size="bare"
                className="w-full rounded-lg py-2 text-sm font-semibold"
                onClick={() => {
                  useDmStore.getState().openWith(userId);
                  // The conversation takes the screen: a members drawer left open would sit under it.
                  useLayoutStore.getState().closeDrawers();
                  // In the member list this clears the chosen user id, which takes the card off
                  // the screen.
                  onClose();
                }}
              >
                {t("userCard.message")}
              </Button>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}

/**
 * The entries of a member's menu. They exist only while the menu is open: the held roles start from the
 * member's at each opening and the roles are fetched then.
 */
export function MemberContextMenu({ member, onOpenProfile }: { member: MemberView; onOpenProfile: (userId: string) => void }) {
  const t = useUiText();
  const me = useUserStore((s) => s.me);
  const perms = useServerStore((s) => s.perms);
  const mayManageRoles = hasPermission(perms, PERMISSIONS.MANAGE_ROLES);
  const mayKick = hasPermission(perms, PERMISSIONS.KICK_MEMBERS);
  const mayBan = hasPermission(perms, PERMISSIONS.BAN_MEMBERS);
  const own = me?.id === member.id;
  // Role changes, kick and ban all depend on this flag as well as on their own right, so a viewer
  // with every right still sees none of them on their own entry or the founder's.
  const targetable = !own && member.role !== "founder";
  const roles = useServerRoles(mayManageRoles).filter((r) => !r.is_everyone);
  // Unlike the card, the menu has no effect that copies later roleIds in, so a reload while it is
  // open does not move the check marks.
  const [held, setHeld] = useState<string[]>(member.roleIds);

  /** Declining the question keeps the menu open; otherwise it closes and a refusal comes back as an alert. */
  const act = (e: Event, confirmText: string, run: (serverId: string) => Promise<void>) => {
    // The answer is needed synchronously: preventDefault has to run while the select event is
    // still being handled, or the menu would close despite the refusal.
    if (!boxes.confirm(confirmText)) {
      e.preventDefault();
      return;
    }
    const serverId = useServerStore.getState().activeServerId;
    // The promise is not awaited, so the menu can close at once. Its failure is caught here
    // because no caller is left to receive it.
    run(serverId).catch((err: unknown) => boxes.alert(failureText(err)));
  };

  // Each separator carries the condition of the section it introduces, so a viewer without rights
  // sees just the profile and message entries with no stray lines. The role section also waits
  // until the fetched list has entries.
  return (
    <>
      {/* The menu is named by the member's row already; read out again, the header would only repeat it. */}
      <div aria-hidden className="flex items-center gap-2 px-2 py-1.5">
        <Avatar name={member.name} url={member.avatarUrl} size={24} />
        <span className="truncate text-sm font-semibold" style={{ color: nameColor(member) }}>
          {member.name}
        </span>
      </div>
      <MenuItem onSelect={() => onOpenProfile(member.id)}>{t("memberMenu.viewProfile")}</MenuItem>
      {!own && (
        <MenuItem
          onSelect={() => {
            useDmStore.getState().openWith(member.id);
            // The conversation takes the screen: a members drawer left open would sit under it.
            useLayoutStore.getState().closeDrawers();
          }}
        >
          {t("memberMenu.message")}
        </MenuItem>
      )}
      {targetable && mayManageRoles && roles.length > 0 && (
        <>
          <MenuSeparator />
          <MenuSection className="pb-1 text-[11px] font-semibold uppercase tracking-wider text-vt-muted">{t("memberMenu.roles")}</MenuSection>
          <div className="vt-scroll max-h-44 overflow-y-auto">
            {roles.map((r) => {
              // The same value draws the check mark and is handed to toggleRole as held, so a
              // click reverses exactly what the user sees.
              const has = held.includes(r.id);
              return (
                <MenuItem
                  key={r.id}
                  checked={has}
                  icon={<span aria-hidden className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ background: roleColorHex(r) }} />}
                  onSelect={() => void toggleRole(member.id, r.id, has, setHeld, false)}
                >
                  {r.name}
                </MenuItem>
              );
            })}
          </div>
        </>
      )}
      {targetable && (mayKick || mayBan) && <MenuSeparator />}
      {targetable && mayKick && (
        <MenuItem danger onSelect={(e) => act(e, t("memberMenu.kickConfirm", { name: member.name }), (s) => api.kickMember(s, member.id))}>
          {t("memberMenu.kick", { name: member.name })}
        </MenuItem>
      )}
      {targetable && mayBan && (
        <MenuItem danger onSelect={(e) => act(e, t("memberMenu.banConfirm", { name: member.name }), (s) => api.banMember(s, member.id))}>
          {t("memberMenu.ban", { name: member.name })}
        </MenuItem>
      )}
    </>
  );
}

/** Closing a member's menu without choosing an entry reloads the members, so role changes made in it show. */
const refreshMembers = () => useServerStore.getState().refresh();

/**
 * One entry of the windowed list, told apart by kind. A null name on a group means that the
 * heading's text is chosen at drawing time, from the owner label or the general members label. The
 * component below can bear the same name because TypeScript keeps types and values apart.
 */
type MemberRow =
  | { kind: "group"; key: string; name: string | null; count: number; first: boolean }
  | { kind: "member"; member: MemberView };

/** The groups as one flat run of rows, a heading before each group's members, for the windowed list. */
function memberRows(groups: ReturnType<typeof groupMembers<MemberView>>): MemberRow[] {
  // Two groups with two members and one member become five rows: heading, member, member, heading,
  // member.
  const rows: MemberRow[] = [];
  groups.forEach((g, i) => {
    // The count is taken from the groups as passed in, so under an active filter it counts the
    // matches. first lets the top heading go without the padding that separates later groups.
    rows.push({ kind: "group", key: g.key, name: g.name, count: g.members.length, first: i === 0 });
    for (const member of g.members) rows.push({ kind: "member", member });
  });
  return rows;
}

/**
 * memo skips a redraw while the member object and onOpen stay the same. The list passes its state
 * setter as onOpen, whose identity React keeps stable; an inline arrow function there would defeat
 * the memo for each visible row.
 */
const MemberRow = memo(function MemberRow(props: { member: MemberView; onOpen: (userId: string) => void }) {
  const { member: m } = props;
  return (
    <ContextMenu
      className="w-56"
      onDismiss={refreshMembers}
      trigger={
        <Button
          variant="plain"
          onClick={() => props.onOpen(m.id)}
          className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-vt-panel-2"
        >
          <Avatar name={m.name} url={m.avatarUrl} size={32} status={m.status} />
          <span className="min-w-0 flex-1 truncate text-sm" style={{ color: nameColor(m) }}>
            {m.name}
          </span>
          {m.role === "founder" && <Crown size={14} className="shrink-0 text-vt-gold" aria-label="owner" />}
        </Button>
      }
    >
      <MemberContextMenu member={m} onOpenProfile={props.onOpen} />
    </ContextMenu>
  );
});

/**
 * Holds what belongs to the panel alone: the filter text, whether its box is shown, and the id of
 * the user whose card is open. Members, connection state and the drawer's position come from the
 * stores.
 */
export function MemberList() {
  const t = useUiText();
  const members = useUserStore((s) => s.members);
  const membersFailure = useUserStore((s) => s.membersFailure);
  const unreachable = useConnectionStore((s) => s.unreachable);
  const membersOpen = useLayoutStore((s) => s.membersOpen);
  const [filterShown, setFilterShown] = useState(false);
  const [filter, setFilter] = useState("");
  const [cardUser, setCardUser] = useState<string | null>(null);
  const [spinning, spin] = useFlash<true>(600);

  // The second argument is worked out from the unfiltered number of members, so typing in the
  // filter cannot change the way the groups are formed.
  const groups = useMemo(
    () => groupMembers(filterMembers(members, filter), members.length >= SERVICE_ORDER_FROM),
    [members, filter],
  );
  // Memoised so that opening a card or turning the refresh icon does not hand the windowed list a
  // new array.
  const rows = useMemo(() => memberRows(groups), [groups]);

  // The empty list is tested before the empty groups, so the no-match text appears only when there
  // are members and the filter hides them. Within the empty case an unreachable service outranks a
  // recorded failure, which in turn outranks the loading text.
  return (
    <aside
      className={`fixed bottom-0 right-0 top-14 z-drawer flex w-64 flex-col border-l border-vt-border bg-vt-panel transition-transform duration-200 xl:static xl:z-auto xl:translate-none ${
        membersOpen ? "translate-x-0" : "translate-x-full"
      }`}
    >
      <div className="flex items-center gap-1 border-b border-vt-border px-3 py-2">
        <h2 className="flex-1 text-xs font-bold uppercase tracking-widest text-vt-muted">{t("nav.members")}</h2>
        <Button
          variant="plain"
          title={t("members.filter")}
          aria-pressed={filterShown}
          className={`rounded-md p-1 hover:bg-vt-panel-2 ${filterShown ? "text-vt-accent" : "text-vt-muted"}`}
          onClick={() => {
            // Hiding the box also empties the filter; otherwise the list would stay narrowed with
            // nothing on screen to explain it.
            if (filterShown) setFilter("");
            setFilterShown(!filterShown);
          }}
        >
          <Filter size={15} />
        </Button>
        <Button
          variant="plain"
          title={t("members.refresh")}
          className="rounded-md p-1 text-vt-muted hover:bg-vt-panel-2 hover:text-vt-accent"
          onClick={() => {
            useServerStore.getState().refresh();
            // The turning icon is driven by this flash and not by the reload, so its end does not
            // mean that the members have arrived.
            spin(true);
          }}
        >
          <RefreshCw size={15} className={spinning ? "animate-spin" : ""} />
        </Button>
      </div>
      {filterShown && (
        <div className="px-3 pt-2">
          <input
            autoFocus
            value={filter}
            placeholder={t("members.filterPlaceholder")}
            onChange={(e) => setFilter(e.target.value)}
            className="w-full rounded-md border border-vt-border bg-vt-bg px-2 py-1 text-sm outline-none focus:border-vt-accent"
          />
        </div>
      )}
      {members.length === 0 ? (
        <p className="px-5 py-2 text-sm text-vt-muted">
          {unreachable ? t("connection.unreachable") : (membersFailure ?? t("members.loading"))}
        </p>
      ) : groups.length === 0 ? (
        <p className="px-5 py-2 text-sm text-vt-muted">{t("members.noMatch", { q: filter })}</p>
      ) : (
        // Only the rows near the view are drawn: a server of ten thousand members stays a few dozen elements.
        <VList data={rows} className="vt-scroll min-h-0 flex-1 px-2 py-2" data-testid="member-rows">
          {(row) =>
            row.kind === "group" ? (
              <div key={row.key} className={`px-2 pb-1 text-[11px] font-semibold uppercase tracking-wider text-vt-muted ${row.first ? "" : "pt-3"}`}>
                {(row.name ?? (row.key === OWNER_GROUP ? t("memberMenu.ownerGroup") : t("nav.members"))) + " — " + row.count}
              </div>
            ) : (
              <MemberRow key={row.member.id} member={row.member} onOpen={setCardUser} />
            )
          }
        </VList>
      )}
      {cardUser && <ProfileCard userId={cardUser} onClose={() => setCardUser(null)} />}
    </aside>
  );
}
