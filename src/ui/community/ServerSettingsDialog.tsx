/*
 * Shows the settings of the active server as a modal with tabs. The permissions in the server
 * store decide which tabs are offered and which one opens first, while the chosen tab is local
 * state. The dialog looks the server up by its active id and hands the tabs that id, or the whole
 * record for the profile. Each tab defined here keeps its own inputs and calls its own write
 * hooks. Only the chosen tab is mounted, so text not yet saved in the profile or emoji tab is gone
 * after switching away.
 */
import { useMemo, useState } from "react";
import { Copy, Trash2 } from "lucide-react";
import { api } from "../../service/api";
import { useUiText, type TextKey } from "../../i18n";
import { PERMISSIONS, hasPermission } from "../../state/permissions";
import type { EmojiRecord, PermissionsRecord } from "../../state/records";
import { useChannelStore, useServerStore } from "../../state/stores";
import type { ServerView } from "../../state/views";
import { Button, cssImageUrl, ErrorLine, fieldClass, Modal, NeonButton, reportFailure, Tabs } from "../common";
import { useAddEmoji, useDeleteEmoji, useEmojiList } from "../data/hooks";
import { useDeleteServer, useNewInvite, useUpdateServer } from "../data/servers";
import { failureText } from "./actions";
import { boxes } from "./boxes";
import { inviteLink } from "./invite";
import { checkEmoji, deleteNameMatches, isWebAddress } from "./labels";
import { BansTab } from "./BansTab";
import { MembersTab, RolesTab } from "./RolesTab";
import { TemplatesTab } from "./TemplatesTab";

/**
 * A new id needs a row in `TABS` and a branch in `ServerSettingsDialog` as well; without the
 * branch its tab would open on an empty panel.
 */
export type ServerSettingsTab = "profile" | "templates" | "roles" | "members" | "bans" | "emoji" | "invite";

/**
 * The row order is the order on screen and also decides the opening tab. A `bit` of null means the
 * tab needs no permission. Labels are keys rather than texts, because translating needs the hook
 * inside a component.
 */
const TABS: ReadonlyArray<{ id: ServerSettingsTab; label: TextKey; bit: number | null }> = [
  { id: "profile", label: "serverSettings.tabProfile", bit: PERMISSIONS.MANAGE_SERVER },
  { id: "templates", label: "serverSettings.tabTemplates", bit: PERMISSIONS.MANAGE_CHANNELS },
  { id: "roles", label: "serverSettings.tabRoles", bit: PERMISSIONS.MANAGE_ROLES },
  { id: "members", label: "serverSettings.tabMembers", bit: null },
  { id: "bans", label: "serverSettings.tabBans", bit: PERMISSIONS.BAN_MEMBERS },
  { id: "emoji", label: "serverSettings.tabEmoji", bit: PERMISSIONS.MANAGE_SERVER },
  { id: "invite", label: "serverSettings.tabInvite", bit: PERMISSIONS.CREATE_INVITE },
];

/** The tabs a user may see, in their fixed order. */
export function visibleTabs(perms: PermissionsRecord | null | undefined): ServerSettingsTab[] {
  // Filtering keeps the table's order. For a user whom `hasPermission` grants only MANAGE_ROLES,
  // the result is roles, then members.
  return TABS.filter((tab) => tab.bit === null || hasPermission(perms, tab.bit)).map((tab) => tab.id);
}

/** The first shown tab; members when no other one is shown. */
export function startingTab(perms: PermissionsRecord | null | undefined): ServerSettingsTab {
  // The members row passes the filter for any permissions, so the list has at least one entry; the
  // fallback would matter only if that row were given a bit. The user with only MANAGE_ROLES
  // starts on roles, one with no permission on members.
  return visibleTabs(perms)[0] ?? "members";
}

const labelClass = "block space-y-1 text-xs text-vt-muted";

/**
 * Edits a copy of the server's values taken when the tab mounts, so a store update does not
 * overwrite what is being typed. That is why the caller must key it by server id: without a fresh
 * mount, the old server's values would stay in the fields while `server.id` already named the new
 * one.
 */
function ProfileTab({ server, onDeleted }: { server: ServerView; onDeleted: () => void }) {
  const t = useUiText();
  // Counts as false while permissions are not loaded, which keeps the deletion box hidden until
  // ownership is known.
  const owner = useServerStore((s) => s.perms?.owner ?? false);
  const groups = useChannelStore((s) => s.groups);
  // The channels a ticket log may go to: of a text channel, an encrypted text channel and a voice
  // channel, only the first is offered. The list is built outside the store selector because
  // filtering makes a new array on each run; the memo rebuilds it only when `groups` changes.
  const textChannels = useMemo(() => groups.flatMap((g) => g.channels).filter((c) => c.kind === "text" && !c.e2ee), [groups]);
  // The name as it was when the dialog opened: the deletion check compares against it.
  const [openedName] = useState(server.name);
  const [name, setName] = useState(server.name);
  // Inputs need a string, so a missing value becomes an empty one here and `save` turns it back
  // into null.
  const [bg, setBg] = useState(server.chatBgUrl ?? "");
  const [ticketLog, setTicketLog] = useState(server.ticketLogChannelId ?? "");
  const update = useUpdateServer(server.id);
  const removal = useDeleteServer();
  // Shared by both buttons, so a save cannot be started during a deletion, nor a deletion during a
  // save.
  const busy = update.isPending || removal.isPending;
  // The preview box appears for any text that is not blank, but it gets a background only when
  // `cssImageUrl` returns something.
  const preview = bg.trim() ? cssImageUrl(bg) : undefined;

  // Sends the whole profile, not just what changed. Icon and banner have no input here and go back
  // as the store has them. A background of spaces trims to an empty string and is sent as null, as
  // is the "None" choice for the ticket log.
  const save = () =>
    update.mutate({
      name: name.trim(),
      icon_url: server.iconUrl ?? null,
      banner_url: server.bannerUrl ?? null,
      chat_bg_url: bg.trim() || null,
      ticket_log_channel_id: ticketLog || null,
    });

  // Asks for the server's name, compares it, and only then sends the deletion. Both the cancelled
  // prompt and the mismatch return before anything is sent.
  const remove = () => {
    // For a server opened as "Den" whose name field now reads "Lair", the prompt still asks for
    // "Den".
    const typed = boxes.prompt(t("serverSettings.deleteConfirmPrompt", { name: openedName }));
    // Null means the prompt was dismissed and ends quietly; an empty answer is not null and goes
    // on to the name check.
    if (typed === null) return;
    if (!deleteNameMatches(typed, openedName)) {
      boxes.alert(t("serverSettings.deleteNameMismatch"));
      return;
    }
    // Awaited rather than a per-call callback: the deletion takes this tab's server away, and a callback given to
    // `mutate` is not called once its component has gone.
    removal.mutateAsync(server.id).then(onDeleted, (err: unknown) => boxes.alert(failureText(err)));
  };

  return (
    <div className="space-y-4">
      <label className={labelClass}>
        <span>{t("serverSettings.serverNameLabel")}</span>
        <input className={fieldClass} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className={labelClass}>
        <span>{t("serverSettings.chatBgLabel")}</span>
        <input className={fieldClass} value={bg} placeholder={t("serverSettings.chatBgPlaceholder")} onChange={(e) => setBg(e.target.value)} />
      </label>
      {bg.trim() && (
        <div data-testid="chat-bg-preview" className="h-32 w-full rounded-lg border border-vt-border bg-cover bg-center" style={preview ? { backgroundImage: preview } : undefined} />
      )}
      <p className="text-xs text-vt-muted">{t("serverSettings.chatBgHint")}</p>
      <label className={labelClass}>
        <span>Ticket log channel</span>
        <select className={fieldClass} value={ticketLog} onChange={(e) => setTicketLog(e.target.value)}>
          <option value="">None</option>
          {textChannels.map((c) => (
            <option key={c.id} value={c.id}>
              #{c.name}
            </option>
          ))}
        </select>
      </label>
      {update.isSuccess && <p className="text-sm text-vt-accent">{t("serverSettings.saved")}</p>}
      <ErrorLine text={update.error ? failureText(update.error) : ""} />
      <NeonButton disabled={busy} onClick={save}>
        {update.isPending ? t("serverSettings.saving") : t("serverSettings.save")}
      </NeonButton>
      {owner && (
        <div className="space-y-2 rounded-xl border border-vt-danger/50 bg-vt-danger/5 p-4">
          <div className="font-semibold text-vt-danger">{t("serverSettings.dangerZone")}</div>
          <p className="text-sm text-vt-muted">{t("serverSettings.dangerZoneHint")}</p>
          <Button
            variant="danger"
            size="bare"
            disabled={busy}
            onClick={remove}
            className="rounded-lg px-4 py-2 text-sm font-semibold"
          >
            {t("serverSettings.deleteServer")}
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * One shared array for the time before the list has loaded, so that the fallback is the same
 * reference on every render.
 */
const NO_EMOJI: EmojiRecord[] = [];

function EmojiTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const list = useEmojiList(serverId).data ?? NO_EMOJI;
  const addEmoji = useAddEmoji(serverId);
  const deleteEmoji = useDeleteEmoji(serverId);
  const [name, setName] = useState("");
  // The picture beside the field is drawn only once `isWebAddress` accepts this text, so the
  // browser is not asked to load each half-typed address.
  const [url, setUrl] = useState("");
  // Kept apart from the hook's own error because one line serves two sources: the local check and
  // the service's refusal.
  const [error, setError] = useState("");
  const busy = addEmoji.isPending;

  const add = () => {
    // Runs before any request. What gets sent is the name and address the check returns, not the
    // raw inputs.
    const check = checkEmoji(name, url);
    if (!check.ok) {
      setError(check.error === "name" ? t("serverSettings.emojiNameInvalid") : t("serverSettings.emojiUrlInvalid"));
      return;
    }
    // Clears the message of an earlier try, which would otherwise stay on screen while the new one
    // is running.
    setError("");
    addEmoji.mutate(
      { name: check.name, url: check.url },
      {
        // The fields are emptied only on success, so a refused emoji can be corrected without
        // typing it again.
        onSuccess: () => {
          setName("");
          setUrl("");
        },
        onError: (err) => setError(failureText(err)),
      },
    );
  };

  return (
    <div className="space-y-4">
      <p className="text-sm text-vt-muted">
        {t("serverSettings.emojiIntroBefore")} <code className="rounded bg-vt-bg px-1 text-vt-accent">:name:</code>
        {t("serverSettings.emojiIntroAfter")}
      </p>
      <div className="space-y-2 rounded-xl border border-vt-border bg-vt-bg p-3">
        <div className="flex items-center gap-1">
          <span className="text-vt-muted">:</span>
          <input className={fieldClass} value={name} placeholder={t("serverSettings.emojiNamePlaceholder")} onChange={(e) => setName(e.target.value)} />
          <span className="text-vt-muted">:</span>
        </div>
        <div className="flex items-center gap-2">
          <input className={fieldClass} value={url} placeholder={t("serverSettings.emojiUrlPlaceholder")} onChange={(e) => setUrl(e.target.value)} />
          {isWebAddress(url) && <img src={url.trim()} alt="" className="h-8 w-8 shrink-0 object-contain" />}
        </div>
        <ErrorLine text={error} />
        <NeonButton disabled={busy} onClick={add}>
          {busy ? t("serverSettings.emojiAdding") : t("serverSettings.emojiAdd")}
        </NeonButton>
      </div>
      {list.length === 0 ? (
        <p className="text-sm text-vt-muted">{t("serverSettings.emojiEmpty")}</p>
      ) : (
        <div className="space-y-1">
          {list.map((emoji) => (
            <div key={emoji.id} className="flex items-center gap-3 rounded-lg px-2 py-1 hover:bg-vt-bg">
              <img src={emoji.url} alt={emoji.name} className="h-6 w-6 object-contain" />
              <span className="flex-1 font-mono text-sm">:{emoji.name}:</span>
              <Button
                variant="plain"
                title={t("common.delete")}
                className="text-vt-muted hover:text-vt-danger"
                disabled={deleteEmoji.isPending}
                onClick={() => deleteEmoji.mutate(emoji.id)}
              >
                <Trash2 size={15} />
              </Button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Makes an invite only on a button press, not when the tab opens. Once there is one, the link
 * takes the button's place, so pressing again cannot create another while that result is held. A
 * failed copy is passed to `reportFailure`, since the click handler does not wait for the promise.
 */
function InviteTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const invite = useNewInvite(serverId);
  // An empty string stands for "no invite yet" and selects the button branch below.
  const link = invite.data ? inviteLink(api.publicOrigin(), invite.data) : "";
  return (
    <div className="space-y-3">
      <p className="text-sm text-vt-muted">{t("serverSettings.inviteIntro")}</p>
      {link ? (
        <div className="flex gap-2">
          <input readOnly className={fieldClass} value={link} onFocus={(e) => e.currentTarget.select()} />
          <Button
            variant="plain"
            title={t("invite.linkLabel")}
            onClick={() => void boxes.copy(link).catch(reportFailure)}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-vt-border text-vt-muted hover:text-vt-accent"
          >
            <Copy size={16} />
          </Button>
        </div>
      ) : (
        <>
          <ErrorLine text={invite.error ? failureText(invite.error) : ""} />
          <NeonButton disabled={invite.isPending} onClick={() => invite.mutate({})}>
            {invite.isPending ? t("serverSettings.inviteGenerating") : t("serverSettings.inviteCreate")}
          </NeonButton>
        </>
      )}
    </div>
  );
}

export function ServerSettingsDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const perms = useServerStore((s) => s.perms);
  // Each panel is guarded by this id, so without an active server the dialog shows its tabs but no
  // content.
  const serverId = useServerStore((s) => s.activeServerId);
  // Undefined when no entry has the active id. The title then uses the default name and the
  // profile panel stays out, as it needs the record itself.
  const server = useServerStore((s) => s.servers.find((x) => x.id === s.activeServerId));
  // The function form runs once, at opening, so a later change of permissions does not override
  // the tab the user picked.
  const [tab, setTab] = useState<ServerSettingsTab>(() => startingTab(perms));
  // Worked out again on each render, so the tab row follows permission changes while the dialog is
  // open.
  const tabs = visibleTabs(perms);
  const title = t("serverSettings.title", { name: server?.name ?? t("serverSettings.defaultServerName") });

  return (
    <Modal title={title} onClose={onClose} maxWidth={640}>
      <Tabs
        label={title}
        value={tab}
        onChange={setTab}
        tabs={TABS.filter((x) => tabs.includes(x.id)).map((x) => ({ id: x.id, label: t(x.label) }))}
        panelClassName="pt-3 sm:max-h-[60vh] sm:overflow-y-auto sm:pr-1"
      >
        {/* Keyed by the server: a form begun for one server never saves into another the screen moved to. */}
        {serverId && tab === "profile" && server && <ProfileTab key={server.id} server={server} onDeleted={onClose} />}
        {serverId && tab === "templates" && <TemplatesTab serverId={serverId} />}
        {serverId && tab === "roles" && <RolesTab serverId={serverId} />}
        {serverId && tab === "members" && <MembersTab serverId={serverId} />}
        {serverId && tab === "bans" && <BansTab serverId={serverId} />}
        {serverId && tab === "emoji" && <EmojiTab serverId={serverId} />}
        {serverId && tab === "invite" && <InviteTab serverId={serverId} />}
      </Tabs>
    </Modal>
  );
}
