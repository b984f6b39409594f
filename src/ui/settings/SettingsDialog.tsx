/*
 * Shows the settings in a modal with a list of tabs at the side and the chosen tab's panel next to
 * it. One table drives both the tab list and the panel lookup, and the selected id is the sole
 * state held here. The panels get no props, so each one fetches and saves its own data.
 */
import { useState, type ComponentType } from "react";
import { useUiText, type TextKey } from "../../i18n";
import { Modal, Tabs } from "../common";
import { AlertsTab } from "./AlertsTab";
import { AudioTab } from "./AudioTab";
import { ChatTab } from "./ChatTab";
import { EncryptionTab } from "./EncryptionTab";
import { LanguageTab } from "./LanguageTab";
import { ProfileTab } from "./ProfileTab";
import { SecurityTab } from "./SecurityTab";
import { ThemeTab } from "./ThemeTab";

/**
 * A new id also needs a row in TABS; the compiler does not notice a missing one, and the dialog
 * would then show the first panel.
 */
export type SettingsTab = "profile" | "audio" | "alerts" | "chat" | "theme" | "language" | "security" | "encryption";

/**
 * The order here is the order on screen, and the first row doubles as the fallback panel.
 */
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
  // initialTab counts only on mount; changing the prop while the dialog is open does not move the
  // selection.
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const Content = (TABS.find((x) => x.id === tab) ?? TABS[0]!).content;
  return (
    <Modal title={t("settings.title")} onClose={onClose} maxWidth={580}>
      <Tabs
        layout="side"
        label={t("settings.title")}
        value={tab}
        onChange={setTab}
        tabs={TABS.map((x) => ({ id: x.id, label: t(x.label) }))}
        panelClassName="sm:max-h-[60vh] sm:overflow-y-auto"
      >
        <Content key={tab} />
      </Tabs>
    </Modal>
  );
}
