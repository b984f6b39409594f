import { useState, type ComponentType } from "react";
import { useUiText, type TextKey } from "../../i18n";
import { Modal } from "../common";
import { AlertsTab } from "./AlertsTab";
import { AudioTab } from "./AudioTab";
import { ChatTab } from "./ChatTab";
import { EncryptionTab } from "./EncryptionTab";
import { LanguageTab } from "./LanguageTab";
import { ProfileTab } from "./ProfileTab";
import { SecurityTab } from "./SecurityTab";
import { ThemeTab } from "./ThemeTab";

export type SettingsTab = "profile" | "audio" | "alerts" | "chat" | "theme" | "language" | "security" | "encryption";

const TABS: ReadonlyArray<{ id: SettingsTab; label: TextKey; content: ComponentType }> = [
  { id: "profile", label: "settings.tab.profile", content: ProfileTab },
  { id: "audio", label: "settings.tab.audio", content: AudioTab },
  { id: "alerts", label: "settings.tab.alerts", content: AlertsTab },
  { id: "chat", label: "settings.tab.chat", content: ChatTab },
  { id: "theme", label: "settings.tab.theme", content: ThemeTab },
  { id: "language", label: "settings.tab.language", content: LanguageTab },
  { id: "security", label: "settings.tab.security", content: SecurityTab },
  { id: "encryption", label: "settings.tab.encryption", content: EncryptionTab },
];

/** The user's own preferences; each tab is built afresh when shown, so switching tabs discards unsaved input. */
export function SettingsDialog({ initialTab = "profile", onClose }: { initialTab?: SettingsTab; onClose: () => void }) {
  const t = useUiText();
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const Content = (TABS.find((x) => x.id === tab) ?? TABS[0]!).content;
  return (
    <Modal title={t("settings.title")} onClose={onClose} maxWidth={580}>
      <div className="flex flex-col gap-3 sm:flex-row">
        <nav className="flex shrink-0 gap-1 overflow-x-auto sm:w-36 sm:flex-col" role="tablist">
          {TABS.map((x) => (
            <button
              key={x.id}
              type="button"
              role="tab"
              aria-selected={tab === x.id}
              onClick={() => setTab(x.id)}
              className={`whitespace-nowrap rounded-md px-3 py-1.5 text-left text-sm ${
                tab === x.id ? "bg-vt-accent/15 text-vt-accent" : "text-vt-muted hover:bg-vt-panel-2 hover:text-vt-text"
              }`}
            >
              {t(x.label)}
            </button>
          ))}
        </nav>
        <div className="min-w-0 flex-1 sm:max-h-[60vh] sm:overflow-y-auto" role="tabpanel">
          <Content key={tab} />
        </div>
      </div>
    </Modal>
  );
}
