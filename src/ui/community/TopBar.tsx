import { useEffect, useRef, useState, type ReactNode } from "react";
import { Bell, BellOff, Check, ChevronDown, Hash, LogOut, MessageCircle, Search, Users, Volume1, Volume2, VolumeX } from "lucide-react";
import { useUiText } from "../../i18n";
import { useDmStore, useLayoutStore, useUserStore } from "../../state/stores";
import { Avatar } from "../common";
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

type SettingsTab = "profile" | "audio" | "alerts";
type OpenDialog = { kind: "search" } | { kind: "help" } | { kind: "settings"; tab: SettingsTab } | null;
type OpenMenu = "volume" | "notifications" | "user" | null;

function Badge({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="absolute -right-1 -top-1 min-w-[18px] rounded-full bg-vt-danger px-1 text-center text-[10px] font-bold leading-[18px] text-white">
      {text}
    </span>
  );
}

const iconButton =
  "relative flex h-9 w-9 items-center justify-center rounded-lg text-vt-muted transition hover:bg-vt-panel-2 hover:text-vt-accent";

/** A dropdown anchored under its button; a click outside closes it. */
function Dropdown({ onClose, children, className = "" }: { onClose: () => void; children: ReactNode; className?: string }) {
  return (
    <>
      <div className="fixed inset-0 z-40" onClick={onClose} />
      <div
        role="menu"
        className={`absolute right-0 top-11 z-50 rounded-xl border border-vt-border bg-vt-panel p-2 shadow-2xl shadow-black/50 ${className}`}
      >
        {children}
      </div>
    </>
  );
}

function MenuItem({ onClick, children, danger, checked }: { onClick: () => void; children: ReactNode; danger?: boolean; checked?: boolean }) {
  return (
    <button
      role="menuitem"
      type="button"
      onClick={onClick}
      className={`flex w-full items-center gap-2 rounded-md px-3 py-2 text-left text-sm transition hover:bg-vt-panel-2 ${
        danger ? "text-vt-danger" : "text-vt-text"
      }`}
    >
      <span className="flex-1">{children}</span>
      {checked && <Check size={16} className="text-vt-accent" aria-label="✓" />}
    </button>
  );
}

export function TopBar() {
  const t = useUiText();
  const me = useUserStore((s) => s.me);
  const unread = useDmStore((s) => s.unread);
  const setNav = useLayoutStore((s) => s.setNav);
  const setMembers = useLayoutStore((s) => s.setMembers);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [menu, setMenu] = useState<OpenMenu>(null);
  const [volume, setVolume] = useState(80);
  // Read once when the bar is shown; afterwards the flags show the outcome of the user's switches.
  const [notify, setNotify] = useState(() => notificationsEnabled());
  const [ptt, setPtt] = useState(() => pushToTalkOn());
  const [overlay, setOverlayFlag] = useState(() => overlayOn());
  const host = useRef(inDesktopHost()).current;

  useEffect(() => setVolume(masterVolume()), []);

  const badge = unreadBadge(unread);
  const mark = volumeMark(volume);
  const VolumeIcon = mark === "off" ? VolumeX : mark === "low" ? Volume1 : Volume2;
  const openSettings = (tab: SettingsTab) => {
    setMenu(null);
    setDialog({ kind: "settings", tab });
  };

  return (
    <header className="relative z-30 flex h-14 shrink-0 items-center gap-1 border-b border-vt-border bg-vt-bg-2/95 px-2 sm:gap-2 sm:px-3">
      <button type="button" className={`${iconButton} lg:hidden`} title={t("nav.channels")} onClick={() => setNav(true)}>
        <Hash size={20} />
      </button>
      <button
        type="button"
        onClick={() => setDialog({ kind: "search" })}
        className="hidden h-9 w-56 items-center gap-2 rounded-lg border border-vt-border bg-vt-panel px-3 text-sm text-vt-muted transition hover:border-vt-accent md:flex"
      >
        <Search size={16} />
        <span className="truncate">{t("nav.searchMessages")}</span>
      </button>
      <button type="button" className={`${iconButton} md:hidden`} title={t("nav.search")} onClick={() => setDialog({ kind: "search" })}>
        <Search size={20} />
      </button>

      <div className="pointer-events-none absolute left-1/2 hidden -translate-x-1/2 flex-col items-center leading-none md:flex">
        <span className="text-xs text-vt-gold">✝</span>
        <span className="font-logo text-lg tracking-[0.35em] text-vt-accent [text-shadow:0_0_12px_color-mix(in_srgb,var(--vt-accent)_50%,transparent)]">
          VANTREL
        </span>
      </div>

      <div className="ml-auto flex items-center gap-1 sm:gap-2">
        <button type="button" className={`${iconButton} xl:hidden`} title={t("nav.members")} onClick={() => setMembers(true)}>
          <Users size={20} />
        </button>
        <button type="button" className={iconButton} title={t("server.directMessages")} onClick={() => useDmStore.getState().openPanel()}>
          <MessageCircle size={20} />
          <Badge text={badge} />
        </button>

        <div className="relative hidden md:block">
          <button type="button" className={iconButton} title={`Volume — ${volume}%`} onClick={() => setMenu(menu === "volume" ? null : "volume")}>
            <VolumeIcon size={20} data-mark={mark} />
          </button>
          {menu === "volume" && (
            <Dropdown onClose={() => setMenu(null)} className="w-60 p-3">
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
                  const next = Number(e.target.value);
                  setVolume(next);
                  setMasterVolume(next);
                }}
              />
            </Dropdown>
          )}
        </div>

        <div className="relative">
          <button
            type="button"
            className={iconButton}
            title={t("nav.notifications")}
            onClick={() => setMenu(menu === "notifications" ? null : "notifications")}
          >
            {notify ? <Bell size={20} /> : <BellOff size={20} />}
            <Badge text={badge} />
          </button>
          {menu === "notifications" && (
            <Dropdown onClose={() => setMenu(null)} className="w-64">
              <div className="px-3 pb-1 pt-1 text-xs font-semibold uppercase tracking-wider text-vt-muted">{t("nav.notifications")}</div>
              <MenuItem checked={notify} onClick={() => void setNotificationsEnabled(!notify).then(setNotify)}>
                {t("menu.desktopNotifications")}
              </MenuItem>
              <MenuItem onClick={() => openSettings("alerts")}>{t("menu.notificationSettings")}</MenuItem>
            </Dropdown>
          )}
        </div>

        <div className="relative">
          <button
            type="button"
            data-testid="user-menu"
            onClick={() => setMenu(menu === "user" ? null : "user")}
            className="flex items-center gap-2 rounded-lg px-1 py-1 transition hover:bg-vt-panel-2"
          >
            <Avatar name={me?.name ?? "?"} url={me?.avatarUrl} size={34} status="online" />
            <span className="hidden max-w-32 truncate text-sm font-medium lg:block">{me?.name ?? "…"}</span>
            <ChevronDown size={14} className="hidden text-vt-muted lg:block" />
          </button>
          {menu === "user" && (
            <Dropdown onClose={() => setMenu(null)} className="w-56">
              <MenuItem onClick={() => openSettings("profile")}>{t("menu.profile")}</MenuItem>
              <MenuItem onClick={() => openSettings("audio")}>{t("menu.settings")}</MenuItem>
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  setDialog({ kind: "help" });
                }}
              >
                {t("menu.help")}
              </MenuItem>
              {host && (
                <>
                  <div className="my-1 h-px bg-vt-border" role="separator" />
                  <MenuItem
                    checked={ptt}
                    onClick={() => {
                      setPushToTalk(!ptt);
                      setPtt(!ptt);
                    }}
                  >
                    {t("menu.pushToTalk")}
                  </MenuItem>
                  <MenuItem
                    checked={overlay}
                    onClick={() => {
                      setOverlay(!overlay);
                      setOverlayFlag(!overlay);
                    }}
                  >
                    {t("menu.overlay")}
                  </MenuItem>
                </>
              )}
              <div className="my-1 h-px bg-vt-border" role="separator" />
              <MenuItem danger onClick={signOut}>
                <span className="flex items-center gap-2">
                  <LogOut size={14} />
                  {t("menu.logout")}
                </span>
              </MenuItem>
            </Dropdown>
          )}
        </div>
      </div>

      <Layer>
        {dialog?.kind === "search" && <SearchDialogSlot onClose={() => setDialog(null)} />}
      {dialog?.kind === "help" && <HelpDialog onClose={() => setDialog(null)} />}
      {dialog?.kind === "settings" && <SettingsDialog initialTab={dialog.tab} onClose={() => setDialog(null)} />}
      </Layer>
    </header>
  );
}

