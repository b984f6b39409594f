/*
 * Draws the bar above the community view and opens everything reached from it: search, help,
 * settings, direct messages and the side panels. Shared state comes from the stores, while
 * settings kept elsewhere are copied into local state on mount and changed through the functions
 * of `integrations`. A switch therefore does two things, passing the new value on and updating the
 * copy that is drawn. The search, help and settings dialogs share one state value and are drawn at
 * the end inside `Layer`.
 */
import { useEffect, useRef, useState } from "react";
import { Bell, BellOff, ChevronDown, Hash, LogOut, MessageCircle, Search, Users, Volume1, Volume2, VolumeX } from "lucide-react";
import { useUiText } from "../../i18n";
import { useDmStore, useLayoutStore, useUserStore } from "../../state/stores";
import { Avatar, Button, Menu, MenuItem, MenuSection, MenuSeparator, Popover, reportFailure } from "../common";
import { HelpDialog } from "./HelpDialog";
import { Layer } from "./Layer";
import { SettingsDialog } from "../settings";
import { SearchDialogSlot } from "./screens";
import {
  inDesktopHost,
  masterVolume,
  notificationsEnabled,
  overlayOn,
  pushToTalkOn,
  setMasterVolume,
  setNotificationsEnabled,
  setOverlay,
  setPushToTalk,
  signOut,
} from "./integrations";
import { unreadBadge, volumeMark } from "./labels";

/**
 * The tabs this bar can open directly: "profile" and "audio" from the user menu, "alerts" from the
 * bell menu.
 */
type SettingsTab = "profile" | "audio" | "alerts";
/**
 * A single value for all three dialogs, so opening one replaces another and two can't be open
 * together. The tab exists only on the settings variant, which forces a caller to choose one.
 */
type OpenDialog = { kind: "search" } | { kind: "help" } | { kind: "settings"; tab: SettingsTab } | null;

/**
 * Draws nothing for null or an empty text, so callers can pass the computed label without checking
 * it.
 */
function Badge({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="absolute -right-1 -top-1 min-w-[18px] vt-danger-fill rounded-full px-1 text-center text-[10px] font-bold leading-[18px]">
      {text}
    </span>
  );
}

export function TopBar() {
  const t = useUiText();
  // May be missing while the user isn't loaded; the menu button then shows "?" for the avatar and
  // "…" for the name.
  const me = useUserStore((s) => s.me);
  const unread = useDmStore((s) => s.unread);
  const setNav = useLayoutStore((s) => s.setNav);
  const setMembers = useLayoutStore((s) => s.setMembers);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // 80 is just the value of the first render; the effect below replaces it with the stored volume.
  const [volume, setVolume] = useState(80);
  // Read once when the bar is shown; afterwards the flags show the outcome of the user's switches.
  const [notify, setNotify] = useState(() => notificationsEnabled());
  const [ptt, setPtt] = useState(() => pushToTalkOn());
  // The setter isn't called `setOverlay` because that name is the imported function; a local one
  // would shadow it and the switch would no longer reach the host.
  const [overlay, setOverlayFlag] = useState(() => overlayOn());
  // The call is repeated on every render, but a ref keeps its first value. The host items
  // therefore neither appear nor vanish while the bar is mounted.
  const host = useRef(inDesktopHost()).current;

  // Runs once after mounting. From then on the shown volume follows the slider.
  useEffect(() => setVolume(masterVolume()), []);

  // Computed once and handed to both the message button and the bell, so the two can't disagree.
  // Unread counts of 120 and 30 give "99+" on both.
  const badge = unreadBadge(unread);
  // Sorts the percentage into "off" at 0, "low" up to 49 and "high" from 50. The mark is also put
  // on the icon as `data-mark`.
  const mark = volumeMark(volume);
  const VolumeIcon = mark === "off" ? VolumeX : mark === "low" ? Volume1 : Volume2;
  const openSettings = (tab: SettingsTab) => setDialog({ kind: "settings", tab });
  // The flag takes the value the promise resolves to, not the one asked for. If the user turns
  // notifications on and the browser permission is denied, the result is false and the switch
  // stays off. A rejection is reported and leaves the flag as it was.
  const switchNotifications = () =>
    void setNotificationsEnabled(!notify).then(setNotify, (err: unknown) => reportFailure(err));

  // Several controls depend on the screen width. The channel button disappears from `lg` and the
  // member button from `xl`; search is an icon below `md` and a wide field from there on, and the
  // volume control is shown from `md` up.
  return (
    <header className="relative z-bar flex h-14 shrink-0 items-center gap-1 border-b border-vt-border bg-vt-bg-2/95 px-2 sm:gap-2 sm:px-3">
      <Button variant="tool" size="bar" className="lg:hidden" title={t("nav.channels")} onClick={() => setNav(true)}>
        <Hash size={20} />
      </Button>
      <Button
        variant="plain"
        onClick={() => setDialog({ kind: "search" })}
        className="hidden h-9 w-56 items-center gap-2 rounded-lg border border-vt-border bg-vt-panel px-3 text-sm text-vt-muted hover:border-vt-accent md:flex"
      >
        <Search size={16} />
        <span className="truncate">{t("nav.searchMessages")}</span>
      </Button>
      <Button variant="tool" size="bar" className="md:hidden" title={t("nav.search")} onClick={() => setDialog({ kind: "search" })}>
        <Search size={20} />
      </Button>

      <div data-logotype className="pointer-events-none absolute left-1/2 hidden -translate-x-1/2 flex-col items-center leading-none md:flex">
        <span className="text-xs text-vt-gold">✝</span>
        <span className="font-logo text-lg tracking-[0.35em] text-vt-accent [text-shadow:0_0_12px_color-mix(in_srgb,var(--vt-accent)_50%,transparent)]">
          VANTREL
        </span>
      </div>

      <div className="ml-auto flex items-center gap-1 sm:gap-2">
        <Button variant="tool" size="bar" className="xl:hidden" title={t("nav.members")} onClick={() => setMembers(true)}>
          <Users size={20} />
        </Button>
        <Button variant="tool" size="bar" title={t("server.directMessages")} onClick={() => useDmStore.getState().openPanel()}>
          <MessageCircle size={20} />
          <Badge text={badge} />
        </Button>

        <div className="hidden md:block">
          <Popover
            label={t("nav.masterVolume")}
            className="w-60"
            trigger={
              <Button variant="tool" size="bar" title={`Volume — ${volume}%`}>
                <VolumeIcon size={20} data-mark={mark} />
              </Button>
            }
          >
            <div className="mb-2 flex items-center justify-between text-sm">
              <span className="text-vt-muted">{t("nav.masterVolume")}</span>
              <span className="font-stat text-vt-accent">{volume}%</span>
            </div>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              value={volume}
              aria-label={t("nav.masterVolume")}
              className="w-full accent-[var(--vt-accent)]"
              onChange={(e) => {
                // A range input delivers text, so it is converted once and the same number goes to
                // the display and to the voice side. With limits 0 and 100 and a step of 1 it is a
                // whole percentage.
                const next = Number(e.target.value);
                setVolume(next);
                // Called for each change while the slider is dragged, so the new level is passed
                // on at once, without waiting for release.
                setMasterVolume(next);
              }}
            />
          </Popover>
        </div>

        <Menu
          className="w-64"
          trigger={
            <Button variant="tool" size="bar" title={t("nav.notifications")}>
              {notify ? <Bell size={20} /> : <BellOff size={20} />}
              <Badge text={badge} />
            </Button>
          }
        >
          <MenuSection className="text-xs font-semibold uppercase tracking-wider text-vt-muted">{t("nav.notifications")}</MenuSection>
          <MenuItem checked={notify} onSelect={switchNotifications}>
            {t("menu.desktopNotifications")}
          </MenuItem>
          <MenuItem onSelect={() => openSettings("alerts")}>{t("menu.notificationSettings")}</MenuItem>
        </Menu>

        <Menu
          className="w-56"
          trigger={
            <Button
              variant="plain"
              data-testid="user-menu"
              className="flex items-center gap-2 rounded-lg px-1 py-1 hover:bg-vt-panel-2"
            >
              <Avatar name={me?.name ?? "?"} url={me?.avatarUrl} size={34} status="online" />
              <span className="hidden max-w-32 truncate text-sm font-medium lg:block">{me?.name ?? "…"}</span>
              <ChevronDown size={14} className="hidden text-vt-muted lg:block" />
            </Button>
          }
        >
          <MenuItem onSelect={() => openSettings("profile")}>{t("menu.profile")}</MenuItem>
          <MenuItem onSelect={() => openSettings("audio")}>{t("menu.settings")}</MenuItem>
          <MenuItem onSelect={() => setDialog({ kind: "help" })}>{t("menu.help")}</MenuItem>
          {host && (
            <>
              <MenuSeparator />
              <MenuItem
                checked={ptt}
                onSelect={() => {
                  // Both calls use the `ptt` of this render, so the setting and the tick get the
                  // same new value. Unlike the notification switch there is no answer to wait for,
                  // and the tick changes immediately.
                  setPushToTalk(!ptt);
                  setPtt(!ptt);
                }}
              >
                {t("menu.pushToTalk")}
              </MenuItem>
              <MenuItem
                checked={overlay}
                onSelect={() => {
                  // Same pattern as push-to-talk: pass the opposite of the shown value on, then
                  // draw it.
                  setOverlay(!overlay);
                  setOverlayFlag(!overlay);
                }}
              >
                {t("menu.overlay")}
              </MenuItem>
            </>
          )}
          <MenuSeparator />
          <MenuItem danger icon={<LogOut size={14} />} onSelect={signOut}>
            {t("menu.logout")}
          </MenuItem>
        </Menu>
      </div>

      <Layer>
        {dialog?.kind === "search" && <SearchDialogSlot onClose={() => setDialog(null)} />}
        {dialog?.kind === "help" && <HelpDialog onClose={() => setDialog(null)} />}
        {dialog?.kind === "settings" && <SettingsDialog initialTab={dialog.tab} onClose={() => setDialog(null)} />}
      </Layer>
    </header>
  );
}

