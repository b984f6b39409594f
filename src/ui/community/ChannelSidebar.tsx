/*
 * Draws the sidebar of the open server: its toolbar, the banner that switches servers, and the
 * channels grouped by category, with the dialogs opened from them. Lists, permissions and voice
 * state are read from the stores, while the open dialog, the item being managed and the drag in
 * progress are local state. Permissions decide which buttons and drag handlers are rendered at
 * all. A drag stores its source, the drop turns source and target into an action, and runDrop
 * carries that out through the service. Clicks on rows and menu entries write straight to the
 * stores, which brings the new selection back in through the selectors.
 */
import { useState, type DragEvent } from "react";
import {
  ChevronsUpDown,
  Hash,
  LifeBuoy,
  Lock,
  LogOut,
  Megaphone,
  Plus,
  Search,
  Settings,
  Ticket,
  Trash2,
  UserPlus,
  Users,
  Volume2,
} from "lucide-react";
import { useUiText } from "../../i18n";
import { PERMISSIONS, hasPermission } from "../../state/permissions";
import { useChannelStore, useConnectionStore, useLayoutStore, useServerStore, useVoiceStateStore } from "../../state/stores";
import { UNCATEGORISED, type ChannelGroup, type ChannelView } from "../../state/views";
import { Avatar, Button, DEFAULT_BANNER, Menu, MenuItem, MenuSection, MenuSeparator, ScrollArea, cssImageUrl } from "../common";
import { deleteChannel, failureText, leaveServer, moveCategory, moveChannel } from "./actions";
import { boxes } from "./boxes";
import { startVoice } from "./integrations";
import { SearchDialogSlot, VoicePanelSlot } from "./screens";
import { dropOnHeader, dropOnRow, type DragSource, type DropAction } from "./reorder";
import { CreateChannelDialog, CreateServerDialog, JoinServerDialog } from "./ServerDialogs";
import { InviteDialog } from "./InviteDialog";
import { Layer } from "./Layer";
import { ManageChannelDialog, type ManageTarget } from "./ManageChannelDialog";
import { ServerSettingsDialog } from "./ServerSettingsDialog";
import { NewTicketDialog, TicketListDialog } from "./Tickets";

/**
 * One value for all of these dialogs, so opening one replaces another and null means none is open.
 * Managing a channel or category is kept apart, because that dialog also needs to know its target.
 */
type SidebarDialog = "createServer" | "join" | "createChannel" | "settings" | "invite" | "search" | "submitTicket" | "tickets" | null;

/**
 * The hash is the fallback: a kind other than voice or announcement is drawn like a text channel.
 */
function KindIcon({ kind }: { kind: ChannelView["kind"] }) {
  if (kind === "voice") return <Volume2 size={16} className="shrink-0" />;
  if (kind === "announcement") return <Megaphone size={16} className="shrink-0" />;
  return <Hash size={16} className="shrink-0" />;
}

/**
 * Failures end here in an alert box, which is what lets the drop handlers start it with void and
 * not wait for the result.
 */
async function runDrop(action: DropAction): Promise<void> {
  // A null action means the drop has no meaning, such as a category let go on a channel row; no
  // request is sent for it.
  if (!action) return;
  try {
    // A category only changes its place in the order, whereas a channel may also change its group,
    // so the other branch passes the target category too. Dropping lobby on Hall gives before
    // Hall, in ops.
    if (action.move === "category") await moveCategory(action.dragged, action.before);
    else await moveChannel(action.dragged, action.before, action.category);
  } catch (err) {
    boxes.alert(failureText(err));
  }
}

/**
 * Each selector below takes one slice of a store, so the sidebar renders again when one of those
 * slices changes and not on unrelated updates.
 */
export function ChannelSidebar() {
  const t = useUiText();
  const unreachable = useConnectionStore((s) => s.unreachable);
  const servers = useServerStore((s) => s.servers);
  const activeServerId = useServerStore((s) => s.activeServerId);
  const perms = useServerStore((s) => s.perms);
  const groups = useChannelStore((s) => s.groups);
  const activeChannelId = useChannelStore((s) => s.activeChannelId);
  const voiceCounts = useChannelStore((s) => s.voiceCounts);
  const voicePresence = useChannelStore((s) => s.voicePresence);
  // Only the room id is picked out, so other changes to the voice state do not redraw the list. It
  // is null outside a voice room, and then no voice row is highlighted.
  const voiceRoomId = useVoiceStateStore((s) => s.voice?.roomId ?? null);
  const navOpen = useLayoutStore((s) => s.navOpen);

  const [dialog, setDialog] = useState<SidebarDialog>(null);
  // Holds the values of the item as they were when its gear was clicked, and null while that
  // dialog is closed.
  const [managing, setManaging] = useState<ManageTarget | null>(null);
  // The drop handlers read the source from here and not from dataTransfer, which carries the id
  // alone and could not tell a category from a channel.
  const [dragSource, setDragSource] = useState<DragSource>(null);
  // Only feedback while dragging: which header or row the pointer would drop on.
  const [dropKey, setDropKey] = useState<string | null>(null);

  // Undefined when the active id matches no entry in the list, for instance after leaving the last
  // server. The banner, the channel heading and the leave button all depend on it.
  const server = servers.find((s) => s.id === activeServerId);
  // The banner is a user-given address: it goes through the same cleaning as the chat background.
  const banner = cssImageUrl(server?.bannerUrl) ?? DEFAULT_BANNER;
  // One flag for the gear, trash and plus buttons as well as for both sets of drag handlers, so a
  // member who cannot reorder never gets a row that looks movable. An owner passes even with
  // permissions 0, which the tests rely on.
  const canManageChannels = hasPermission(perms, PERMISSIONS.MANAGE_CHANNELS);
  // Ban Members opens it too: the bans list lives there, and officers often hold that without managing roles.
  const canOpenSettings =
    hasPermission(perms, PERMISSIONS.MANAGE_SERVER) || hasPermission(perms, PERMISSIONS.MANAGE_ROLES) || hasPermission(perms, PERMISSIONS.BAN_MEMBERS);
  const canInvite = hasPermission(perms, PERMISSIONS.CREATE_INVITE);
  // Waits for the permissions to load: while they are null it is unknown whether this is the
  // owner, who must not be offered to leave.
  const canLeave = !!server && !!perms && !perms.owner;
  // Tickets exist for a server only once it has a log channel; the staff list below needs that and
  // the right to manage messages, so it can never show without the submit button.
  const canSubmitTicket = !!server?.ticketLogChannelId;
  const canHandleTickets = canSubmitTicket && hasPermission(perms, PERMISSIONS.MANAGE_MESSAGES);
  const close = () => setDialog(null);

  // Asks first and stops on a no, before any request. A refusal by the service is shown in an
  // alert, and nothing in this handler changes the server list itself.
  const leave = async () => {
    if (!server || !boxes.confirm(t("serverPanel.confirmLeave", { name: server.name }))) return;
    try {
      await leaveServer(server.id);
    } catch (err) {
      boxes.alert(failureText(err));
    }
  };

  // Follows the same path as leaving: question, request, alert on failure. The question names the
  // channel, since the trash button sits in a row that is easy to mistake for its neighbour.
  const removeChannel = async (channel: ChannelView) => {
    if (!boxes.confirm(t("serverPanel.confirmDeleteChannel", { name: channel.name }))) return;
    try {
      await deleteChannel(channel.id);
    } catch (err) {
      boxes.alert(failureText(err));
    }
  };

  // A voice channel leaves the active text channel alone: with lobby open, clicking Hall joins
  // Hall and lobby stays open. The drawers close in both cases, without waiting for the voice
  // connection.
  const openChannel = (channel: ChannelView) => {
    if (channel.kind === "voice") startVoice(channel.id);
    else useChannelStore.getState().setActiveChannel(channel.id);
    useLayoutStore.getState().closeDrawers();
  };

  // Reads the source and clears it in one step, so one drag feeds at most one drop. The constant
  // keeps the old value, because the state change only shows at the next render.
  const takeSource = (): DragSource => {
    const source = dragSource;
    setDragSource(null);
    return source;
  };
  // Returns an empty object without the right, so that spreading it adds neither the draggable
  // attribute nor handlers.
  const dragProps = (source: NonNullable<DragSource>) =>
    canManageChannels
      ? {
          draggable: true,
          onDragStart: (e: DragEvent) => {
            e.dataTransfer.effectAllowed = "move";
            // Some browsers do not start a drag that carries no data. The drop handlers here do
            // not read this value back.
            e.dataTransfer.setData("text/plain", source.id);
            setDragSource(source);
          },
          // Fires on the dragged element even when the drag is abandoned, where no drop comes to
          // remove the mark.
          onDragEnd: () => setDropKey(null),
        }
      : {};
  // The key marks the target under the pointer. Callers prefix it with group- or channel-, so a
  // category and a channel with the same id cannot light up together.
  const dropProps = (key: string, onDrop: () => void) =>
    canManageChannels
      ? {
          onDragOver: (e: DragEvent) => {
            // By default an element refuses drops; without this the browser would never fire the
            // drop event.
            e.preventDefault();
            // The event repeats while the pointer rests on the target, so the state is set only
            // when the key differs.
            if (dropKey !== key) setDropKey(key);
          },
          // Clears the mark only if it is still this target's own. When the pointer goes from
          // lobby to vault and vault has already set its key, the late leave from lobby must not
          // wipe it.
          onDragLeave: () => setDropKey((k) => (k === key ? null : k)),
          onDrop: (e: DragEvent) => {
            // Keeps the browser from handling the drop itself, for instance by opening the dropped
            // text as an address.
            e.preventDefault();
            setDropKey(null);
            onDrop();
          },
        }
      : {};
  // The leading space matters, as the result is glued to the end of a class string.
  const dropMark = (key: string) => (dropKey === key ? " ring-1 ring-vt-accent/70" : "");

  // The uncategorised header stands for no category record, so it cannot be dragged and has no
  // gear. It still takes drops, which is how a channel is moved out of its category.
  const groupHeader = (group: ChannelGroup) => {
    const isCategory = group.id !== UNCATEGORISED;
    return (
      <div
        data-testid={`group-${group.id}`}
        className={`group/header mx-1 flex items-center gap-1 rounded px-1 pb-1 pt-3 text-[11px] font-semibold uppercase tracking-wider text-vt-muted${dropMark(`group-${group.id}`)}`}
        {...(isCategory ? dragProps({ kind: "category", id: group.id }) : {})}
        {...dropProps(`group-${group.id}`, () => void runDrop(dropOnHeader(takeSource(), group.id)))}
      >
        <span className="flex-1 truncate">{group.label.toUpperCase()}</span>
        {canManageChannels && isCategory && (
          <Button
            variant="plain"
            title={t("serverPanel.categorySettings")}
            className="invisible text-vt-muted hover:text-vt-accent group-hover/header:visible"
            onClick={() => setManaging({ kind: "category", id: group.id, name: group.label, roleIds: group.roleIds, e2ee: false })}
          >
            <Settings size={13} />
          </Button>
        )}
      </div>
    );
  };

  // The whole row is at once a button, a drag source and a drop target. A drop on it means before
  // this channel and in its category, with null for a channel outside any category.
  const channelRow = (channel: ChannelView) => {
    // Voice rows compare with the joined room and the others with the open channel, so a voice row
    // and a text row can be highlighted at the same time.
    const selected = channel.kind === "voice" ? channel.id === voiceRoomId : channel.id === activeChannelId;
    // A channel without an entry counts as 0, and the badge is then left out.
    const count = voiceCounts[channel.id] ?? 0;
    // The names come from a different map than the count, so either can be present without the
    // other.
    const occupants = channel.kind === "voice" ? (voicePresence[channel.id] ?? []) : [];
    return (
      <div key={channel.id}>
        <div
          data-testid={`channel-${channel.id}`}
          role="button"
          tabIndex={0}
          className={`group/row relative mx-1 flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm transition ${
            selected ? "bg-vt-accent/10 text-vt-accent" : "text-vt-muted hover:bg-vt-panel-2 hover:text-vt-text"
          }${dropMark(`channel-${channel.id}`)}`}
          onClick={() => openChannel(channel)}
          onKeyDown={(e) => {
            // Key presses on the gear and trash buttons bubble up to the row. Without the target
            // check, Enter on the trash would open the channel, and preventDefault would cancel
            // the button's own click.
            if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
              // Space would otherwise scroll the list as well.
              e.preventDefault();
              openChannel(channel);
            }
          }}
          {...dragProps({ kind: "channel", id: channel.id })}
          {...dropProps(`channel-${channel.id}`, () => void runDrop(dropOnRow(takeSource(), channel.id, channel.categoryId ?? null)))}
        >
          {selected && <span className="absolute left-0 top-1 bottom-1 w-[3px] rounded-r bg-vt-accent" />}
          <KindIcon kind={channel.kind} />
          <span className="min-w-0 flex-1 truncate">{channel.name}</span>
          {channel.e2ee && <Lock size={12} className="shrink-0 text-vt-gold" aria-label="🔒" />}
          {canManageChannels && (
            <span className="hidden items-center gap-1 group-hover/row:flex">
              <Button
                variant="plain"
                title={t("serverPanel.channelSettings")}
                className="hover:text-vt-accent"
                onClick={(e) => {
                  // The button lies inside the clickable row, so a click that bubbled up would
                  // open the channel behind the settings dialog.
                  e.stopPropagation();
                  setManaging({ kind: "channel", id: channel.id, name: channel.name, roleIds: channel.roleIds, e2ee: channel.e2ee });
                }}
              >
                <Settings size={13} />
              </Button>
              <Button
                variant="plain"
                title={t("serverPanel.deleteChannel")}
                className="hover:text-vt-danger"
                onClick={(e) => {
                  // Stops the row's click here too; deleting a voice channel would otherwise join
                  // it first.
                  e.stopPropagation();
                  void removeChannel(channel);
                }}
              >
                <Trash2 size={13} />
              </Button>
            </span>
          )}
          {channel.kind === "voice" && count !== 0 && (
            <span className="flex shrink-0 items-center gap-0.5 text-xs text-vt-accent">
              <Volume2 size={12} />
              {count}
            </span>
          )}
        </div>
        {occupants.map((o) => (
          <div key={o.user_id} className="ml-8 flex items-center gap-2 py-0.5 text-xs text-vt-muted">
            <Avatar name={o.name} url={o.avatar_url ?? undefined} size={20} />
            <span className="truncate">{o.name}</span>
          </div>
        ))}
      </div>
    );
  };

  // Below the lg width the panel is a drawer that slides in with navOpen; from lg on it is part of
  // the page. The list area tests its cases in order: no server while the service is unreachable
  // comes first, so a failed start is not presented as having no servers, then no server, no
  // channels, and the groups. A server already loaded keeps its channels on screen during an
  // outage. The ticket dialogs also need an active server id, since they pass it on.
  return (
    <nav
      aria-label={t("nav.channels")}
      className={`fixed bottom-0 left-0 top-14 z-drawer flex w-72 flex-col border-r border-vt-border bg-vt-panel transition-transform duration-200 lg:static lg:z-auto lg:translate-none ${
        navOpen ? "translate-x-0" : "-translate-x-full"
      }`}
    >
      {/* The heading is never cut: with many actions (staff see up to eight) they wrap under it instead. */}
      <div className="flex flex-wrap items-center gap-x-2 gap-y-1 border-b border-vt-border px-3 py-2">
        <h2 className="whitespace-nowrap text-xs font-bold uppercase tracking-widest text-vt-muted">{t("nav.serverList")}</h2>
        <div className="ml-auto flex flex-wrap items-center justify-end gap-0.5">
          <Button variant="tool" size="icon" title={t("nav.searchMessages")} onClick={() => setDialog("search")}>
            <Search size={15} />
          </Button>
          {canSubmitTicket && (
            <Button variant="tool" size="icon" title="Submit a support ticket" onClick={() => setDialog("submitTicket")}>
              <LifeBuoy size={15} />
            </Button>
          )}
          {canHandleTickets && (
            <Button variant="tool" size="icon" title="Support tickets (staff)" onClick={() => setDialog("tickets")}>
              <Ticket size={15} />
            </Button>
          )}
          {canInvite && (
            <Button variant="tool" size="icon" title={t("server.invitePeople")} onClick={() => setDialog("invite")}>
              <Users size={15} />
            </Button>
          )}
          {canOpenSettings && (
            <Button variant="tool" size="icon" title={t("server.serverSettings")} onClick={() => setDialog("settings")}>
              <Settings size={15} />
            </Button>
          )}
          {canLeave && (
            <Button variant="tool" size="icon" className="hover:!text-vt-danger" title={t("server.leaveServer")} onClick={() => void leave()}>
              <LogOut size={15} />
            </Button>
          )}
          <Button variant="tool" size="icon" title={t("server.joinServer")} onClick={() => setDialog("join")}>
            <UserPlus size={15} />
          </Button>
          <Button variant="tool" size="icon" title={t("server.createServer")} onClick={() => setDialog("createServer")}>
            <Plus size={15} />
          </Button>
        </div>
      </div>

      {server && (
        <div className="px-3 pt-3">
          <Menu
            align="start"
            className="w-[var(--radix-dropdown-menu-trigger-width)]"
            trigger={
              <Button variant="plain" className="relative block h-28 w-full overflow-hidden rounded-xl border border-vt-border text-left">
                <span
                  className="absolute inset-0 scale-125 bg-cover bg-center opacity-50 blur-md"
                  style={{ backgroundImage: banner }}
                />
                <span
                  className="absolute inset-0 bg-contain bg-center bg-no-repeat"
                  style={{ backgroundImage: banner }}
                />
                <span className="absolute inset-x-0 bottom-0 flex items-center gap-2 bg-gradient-to-t from-black/80 to-transparent px-3 pb-2 pt-6">
                  <span className="flex-1 truncate font-semibold text-white">{server.name}</span>
                  <ChevronsUpDown size={16} className="text-white/80" aria-hidden />
                </span>
              </Button>
            }
          >
            <MenuSection className="text-xs font-semibold uppercase tracking-wider text-vt-muted">{t("nav.serverList")}</MenuSection>
            {servers.map((s) => (
              <MenuItem
                key={s.id}
                current={s.id === activeServerId}
                icon={<Avatar name={s.name} url={s.iconUrl} size={22} />}
                onSelect={() => useServerStore.getState().setActiveServer(s.id)}
              >
                {s.name}
              </MenuItem>
            ))}
            <MenuSeparator />
            <MenuItem onSelect={() => setDialog("createServer")}>{t("server.createServer")}</MenuItem>
            <MenuItem onSelect={() => setDialog("join")}>{t("server.joinServer")}</MenuItem>
          </Menu>
        </div>
      )}

      {server && (
        <div className="flex items-center px-4 pb-1 pt-3 text-xs font-bold uppercase tracking-widest text-vt-muted">
          <span className="flex-1">{t("nav.channels")}</span>
          {canManageChannels && (
            <Button variant="plain" title={t("server.createChannel")} className="hover:text-vt-accent" onClick={() => setDialog("createChannel")}>
              <Plus size={15} />
            </Button>
          )}
        </div>
      )}

      <ScrollArea className="min-h-0 flex-1 pb-2">
        {!server && unreachable ? (
          <p className="m-3 rounded-xl border border-dashed border-vt-border p-4 text-center text-sm text-vt-muted" data-testid="sidebar-unreachable">
            {t("connection.unreachable")}
          </p>
        ) : !server ? (
          <div className="m-3 space-y-3 rounded-xl border border-dashed border-vt-border p-4 text-center">
            <div className="font-semibold">{t("serverPanel.noServers")}</div>
            <p className="text-sm text-vt-muted">{t("serverPanel.noServersHint")}</p>
            <Button variant="soft" size="bare" className="w-full rounded-lg py-2 text-sm" onClick={() => setDialog("createServer")}>
              {t("serverPanel.createServerCta")}
            </Button>
            <Button variant="plain" className="w-full rounded-lg border border-vt-border py-2 text-sm hover:border-vt-accent" onClick={() => setDialog("join")}>
              {t("serverPanel.joinWithCodeCta")}
            </Button>
          </div>
        ) : groups.length === 0 ? (
          <p className="px-4 py-2 text-sm text-vt-muted">{t("server.noChannels")}</p>
        ) : (
          groups.map((group) => (
            <div key={group.id}>
              {groupHeader(group)}
              {group.channels.map(channelRow)}
            </div>
          ))
        )}
      </ScrollArea>

      <VoicePanelSlot />

      <Layer>
        {dialog === "createServer" && <CreateServerDialog onClose={close} />}
        {dialog === "join" && <JoinServerDialog onClose={close} />}
        {dialog === "createChannel" && <CreateChannelDialog onClose={close} />}
        {dialog === "settings" && <ServerSettingsDialog onClose={close} />}
        {dialog === "invite" && <InviteDialog onClose={close} />}
        {dialog === "search" && <SearchDialogSlot onClose={close} />}
        {dialog === "submitTicket" && activeServerId && <NewTicketDialog serverId={activeServerId} onClose={close} />}
        {dialog === "tickets" && activeServerId && <TicketListDialog serverId={activeServerId} onClose={close} />}
        {managing && <ManageChannelDialog {...managing} onClose={() => setManaging(null)} />}
      </Layer>
    </nav>
  );
}
