/*
 * Edits one channel or category: its name, the roles that see it and, for channels, the permission
 * overrides and the encryption keys. Name and role choices are held as local drafts and reach the
 * service only through save, whereas each click in the overrides editor is written at once, so
 * closing the dialog drops the former but not the latter. Saving and deleting both reload the
 * channel groups before they close the dialog, and a failure leaves it open with the reason in an
 * alert.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Check, Minus, Plus, Trash2, X } from "lucide-react";
import { api } from "../../service/api";
import { useUiText } from "../../i18n";
import { CHANNEL_PERMISSIONS } from "../../state/permissions";
import type { OverrideTargetType } from "../../state/records";
import { useServerStore, useUserStore } from "../../state/stores";
import { Button, fieldClass, Modal, NeonButton } from "../common";
import { useChannelOverrides, useMembers, useRoles, useWriteOverride } from "../data/hooks";
import { failureText, reloadChannelGroups } from "./actions";
import { boxes } from "./boxes";
import { reestablishEncryption } from "./encryption";
import { buildOverrideRows, cellState, cycleCell, memberLabel, type OverrideRow } from "./overrides";

/** One shared empty list, so a list still loading does not change identity on every draw. */
const NONE: never[] = [];

/**
 * What the caller hands over about the entry to be edited. The name and roleIds only seed the
 * form, kind picks between the channel and category calls, and e2ee matters for channels alone,
 * where it reveals the encryption section.
 */
export interface ManageTarget {
  kind: "channel" | "category";
  id: string;
  name: string;
  roleIds: string[];
  e2ee: boolean;
}

/**
 * Lists one row per role or member with an override and one three-state button per channel
 * permission. Rows are derived from the stored overrides plus the locally added targets; a click
 * sends new allow and deny masks through the mutation and never edits the rows directly.
 */
export function ChannelOverridesEditor({ channelId, serverId }: { channelId: string; serverId: string }) {
  const t = useUiText();
  const overrides = useChannelOverrides(serverId, channelId).data ?? NONE;
  const roles = useRoles(serverId).data ?? NONE;
  const members = useMembers(serverId).data ?? NONE;
  const writeOverride = useWriteOverride(serverId, channelId);
  // Targets picked here that may have no stored override yet. They exist only in this component
  // until a permission cell is clicked, so closing the dialog before that leaves nothing behind.
  const [pending, setPending] = useState<Array<{ type: OverrideTargetType; id: string }>>([]);
  const [picking, setPicking] = useState(false);
  const picker = useRef<HTMLSelectElement>(null);

  // The select is mounted only while picking is true, so it can be focused no earlier than after
  // that render. The focus is also what lets onBlur close the picker when the user clicks
  // elsewhere.
  useEffect(() => {
    if (picking) picker.current?.focus();
  }, [picking]);

  const rows = useMemo(
    () => buildOverrideRows(overrides, roles, members, pending, { role: t("channelPerms.fallbackRole"), member: t("channelPerms.fallbackMember") }),
    [overrides, roles, members, pending, t],
  );
  // The everyone role gets special care: its row has no remove button, and the picker does not
  // offer it.
  const everyoneId = roles.find((r) => r.is_everyone)?.id;
  // Uses the same "type:id" form as the option values, for example "role:7". The type is part of
  // the key so that a role and a member with equal ids are not taken for each other.
  const listed = new Set(rows.map((r) => `${r.type}:${r.id}`));
  // Filtering against the drawn rows, pending ones included, keeps a target from being added a
  // second time.
  const freeRoles = roles.filter((r) => !r.is_everyone && !listed.has(`role:${r.id}`));
  const freeMembers = members.filter((m) => !listed.has(`member:${m.user_id}`));

  // A refusal reaches the toast surface; the list then shows what the service kept.
  const write = (row: OverrideRow, allow: number, deny: number) => writeOverride.mutate({ type: row.type, id: row.id, allow, deny });

  const stateMark = (state: ReturnType<typeof cellState>) =>
    state === "allow" ? <Check size={14} className="text-vt-accent" /> : state === "deny" ? <X size={14} className="text-vt-danger" /> : <Minus size={14} className="text-vt-muted" />;
  const stateLabel = (state: ReturnType<typeof cellState>) =>
    state === "allow" ? t("channelPerms.stateAllow") : state === "deny" ? t("channelPerms.stateDeny") : t("channelPerms.stateNeutral");

  return (
    <div className="space-y-2">
      <div>
        <div className="text-sm font-semibold">{t("channelPerms.title")}</div>
        <p className="text-xs text-vt-muted">{t("channelPerms.hint")}</p>
      </div>
      {rows.map((row) => (
        <div key={`${row.type}:${row.id}`} className="rounded-lg border border-vt-border bg-vt-bg p-2" data-testid={`override-${row.type}-${row.id}`}>
          <div className="mb-1 flex items-center gap-2">
            <span className="flex-1 truncate text-sm font-medium">{row.name}</span>
            <span className="text-[10px] uppercase tracking-wider text-vt-muted">{row.type === "role" ? "role" : "member"}</span>
            {!(row.type === "role" && row.id === everyoneId) ? (
              <Button
                variant="plain"
                title={t("common.delete")}
                className="text-vt-muted hover:text-vt-danger"
                onClick={() => {
                  // A row may come from the pending list, from a stored override or from both, so
                  // removal deals with each source: the local entry is dropped here and both masks
                  // are written as zero below. Without this step a freshly picked target would
                  // stay listed.
                  setPending((p) => p.filter((x) => !(x.type === row.type && x.id === row.id)));
                  write(row, 0, 0);
                }}
              >
                <X size={14} />
              </Button>
            ) : null}
          </div>
          {CHANNEL_PERMISSIONS.map((perm) => {
            // Each permission is one bit tested against the row's masks, which gives three
            // outcomes: allow, deny or neither.
            const state = cellState(row, perm.bit);
            return (
              <div key={perm.bit} className="flex items-center justify-between py-0.5 text-xs text-vt-muted">
                <span>{perm.label}</span>
                <Button
                  variant="plain"
                  title={stateLabel(state)}
                  aria-label={`${perm.label}: ${stateLabel(state)}`}
                  className="flex h-6 w-6 items-center justify-center rounded border border-vt-border hover:border-vt-accent"
                  onClick={() => {
                    // A cell's state is made of two masks, so the next allow and deny are worked
                    // out together and sent in one write. The icon follows the overrides data, not
                    // the click itself.
                    const next = cycleCell(row, perm.bit);
                    write(row, next.allow, next.deny);
                  }}
                >
                  {stateMark(state)}
                </Button>
              </div>
            );
          })}
        </div>
      ))}
      {picking ? (
        <select
          ref={picker}
          className={fieldClass}
          value=""
          onBlur={() => setPicking(false)}
          onChange={(e) => {
            // An option value such as "member:42" splits into the type "member" and the id "42".
            // The placeholder's empty value yields no second part, so id is undefined and nothing
            // is added. The split relies on ids that contain no colon.
            const [type, id] = e.target.value.split(":", 2) as [OverrideTargetType, string];
            if (id) setPending((p) => [...p, { type, id }]);
            setPicking(false);
          }}
        >
          <option value="">{t("channelPerms.selectPlaceholder")}</option>
          {freeRoles.length > 0 && (
            <optgroup label={t("channelPerms.rolesGroup")}>
              {freeRoles.map((r) => (
                <option key={r.id} value={`role:${r.id}`}>
                  {r.name}
                </option>
              ))}
            </optgroup>
          )}
          {freeMembers.length > 0 && (
            <optgroup label={t("channelPerms.membersGroup")}>
              {freeMembers.map((m) => (
                <option key={m.user_id} value={`member:${m.user_id}`}>
                  {memberLabel(m)}
                </option>
              ))}
            </optgroup>
          )}
        </select>
      ) : (
        <Button variant="link" className="flex items-center gap-1 text-sm" onClick={() => setPicking(true)}>
          <Plus size={14} />
          {t("channelPerms.addTarget")}
        </Button>
      )}
    </div>
  );
}

/**
 * The parts shown depend on kind: a category has only name, roles, save and delete, a channel also
 * gets the overrides editor when a server is active, and the encryption section if e2ee is set.
 */
export function ManageChannelDialog(props: ManageTarget & { onClose: () => void }) {
  const { kind, id, e2ee, onClose } = props;
  const t = useUiText();
  const serverId = useServerStore((s) => s.activeServerId);
  // The props are read for the first render only. A later change of props.name or props.roleIds
  // does not overwrite what the user has typed or ticked; showing another target needs a fresh
  // mount.
  const [name, setName] = useState(props.name);
  const [selected, setSelected] = useState<string[]>(props.roleIds);
  const [busy, setBusy] = useState(false);
  // Hooks have to run on each render, so the call is made even with no active server, then with
  // false as its second argument.
  const roles = useRoles(serverId ?? "", Boolean(serverId)).data ?? NONE;

  // Sends the trimmed name together with the complete list of selected role ids, not just the
  // changes, so a role left unticked is absent from the list.
  const save = async () => {
    setBusy(true);
    try {
      if (kind === "channel") await api.updateChannel(id, name.trim(), selected);
      else await api.updateCategory(id, name.trim(), selected);
      if (serverId) await reloadChannelGroups(serverId);
      onClose();
    } catch (err) {
      boxes.alert(failureText(err));
      // Only the failure path clears busy, because the dialog stays open for another try. After a
      // success the button stays disabled while onClose takes the dialog away.
      setBusy(false);
    }
  };

  // A declined question ends here, before any request is sent. The kind is passed into the text so
  // that it can name what is about to be deleted.
  const remove = async () => {
    if (!boxes.confirm(t("manageChannel.deleteConfirm", { kind }))) return;
    try {
      if (kind === "channel") await api.deleteChannel(id);
      else await api.deleteCategory(id);
      if (serverId) await reloadChannelGroups(serverId);
      onClose();
    } catch (err) {
      boxes.alert(failureText(err));
    }
  };

  // Reads the members from the store at the moment of the click, so the list is current without
  // the dialog redrawing on each member change. The busy setter is handed on, which lets the
  // helper disable the buttons while it works, and the dialog closes only if the helper reports
  // success.
  const rekey = async () => {
    const members = useUserStore.getState().members.map((m) => m.id);
    if (await reestablishEncryption(id, members, setBusy)) onClose();
  };

  return (
    <Modal title={kind === "channel" ? t("manageChannel.titleChannel") : t("manageChannel.titleCategory")} onClose={onClose}>
      <div className="space-y-4">
        <label className="block space-y-1">
          <span className="text-xs text-vt-muted">{t("manageChannel.name")}</span>
          <input className={fieldClass} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="space-y-1">
          <div className="text-sm font-semibold">{t("manageChannel.visibleToRoles")}</div>
          <p className="text-xs text-vt-muted">{kind === "channel" ? t("manageChannel.visibilityHint") : t("manageChannel.visibilityHintCategory")}</p>
          {roles.length === 0 ? (
            <p className="text-sm text-vt-muted">{t("manageChannel.noRoles")}</p>
          ) : (
            <div className="grid grid-cols-2 gap-1">
              {roles.map((r) => (
                <label key={r.id} className="flex items-center gap-2 text-sm">
                  <input
                    type="checkbox"
                    className="accent-[var(--vt-accent)]"
                    checked={selected.includes(r.id)}
                    onChange={(e) => setSelected((s) => (e.target.checked ? [...s, r.id] : s.filter((x) => x !== r.id)))}
                  />
                  <span className="truncate">{r.name}</span>
                </label>
              ))}
            </div>
          )}
        </div>
        {kind === "channel" && serverId && <ChannelOverridesEditor channelId={id} serverId={serverId} />}
        {kind === "channel" && e2ee && (
          <div className="space-y-2 rounded-lg border border-vt-gold/40 bg-vt-gold/5 p-3">
            <div className="text-sm font-semibold text-vt-gold">{t("manageChannel.encryption")}</div>
            <p className="text-xs text-vt-muted">{t("manageChannel.encryptionHint")}</p>
            <Button
              variant="plain"
              disabled={busy}
              onClick={() => void rekey()}
              className="rounded-lg border border-vt-gold/60 px-3 py-1.5 text-sm text-vt-gold hover:bg-vt-gold/10 disabled:pointer-events-none disabled:opacity-50"
            >
              {t("manageChannel.reestablish")}
            </Button>
          </div>
        )}
        <div className="flex gap-2">
          <NeonButton className="flex-1" disabled={busy} onClick={() => void save()}>
            {busy ? t("manageChannel.saving") : t("manageChannel.save")}
          </NeonButton>
          <Button
            variant="plain"
            title={t("common.delete")}
            onClick={() => void remove()}
            className="flex h-10 w-10 items-center justify-center rounded-lg border border-vt-danger/60 text-vt-danger hover:bg-vt-danger/10"
          >
            <Trash2 size={16} />
          </Button>
        </div>
      </div>
    </Modal>
  );
}
