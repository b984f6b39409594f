/*
 * Shows a modal help page built from a fixed table: the component walks the sections in order,
 * draws each heading with its icon and lists that section's entries below it. The table holds text
 * keys instead of finished text, and the component turns them into words through useUiText while
 * it draws. No state is kept here, so a new help entry needs a key in the table and a matching
 * text, with no change to the markup.
 */
import type { ComponentType } from "react";
import { Gear, Hash, Lock, Megaphone, MessageSquare, Server, Users, Volume2 } from "./icons";
import { useUiText } from "../../i18n";
import type { TextKey } from "../../i18n";
import { Modal } from "../common";

type Key = TextKey;

/**
 * Order here is order on screen. The heading doubles as the React key of its section and an item
 * key as that of its line, so headings must not repeat, nor items within one section. Leaving out
 * gold gives the icon the accent colour.
 */
const SECTIONS: ReadonlyArray<{ heading: Key; icon: ComponentType<{ size?: number; className?: string }>; gold?: boolean; items: Key[] }> = [
  { heading: "help.sectionServers", icon: Server, items: ["help.serversSwitch", "help.serversCreate", "help.serversJoin", "help.serversSettings"] },
  { heading: "help.sectionChannels", icon: Hash, items: ["help.channelsOpen", "help.channelsCreate", "help.channelsRename", "help.channelsLock"] },
  { heading: "help.sectionChatting", icon: MessageSquare, items: ["help.chattingSend", "help.chattingHover", "help.chattingReactions"] },
  { heading: "help.sectionVoice", icon: Volume2, items: ["help.voiceJoin", "help.voiceBar", "help.voiceTiles"] },
  { heading: "help.sectionCommandNet", icon: Megaphone, gold: true, items: ["help.commandNetPriority", "help.commandNetPtt"] },
  { heading: "help.sectionMembers", icon: Users, items: ["help.membersProfile"] },
  { heading: "help.sectionSettings", icon: Gear, items: ["help.settingsProfile", "help.settingsAudio", "help.settingsEncryption", "help.settingsDesktop"] },
  { heading: "help.sectionEncryption", icon: Lock, items: ["help.encryptionChannels", "help.encryptionNewDevice"] },
];

export function HelpDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  return (
    <Modal title={t("help.title")} onClose={onClose} maxWidth={560}>
      <div className="max-h-[65vh] space-y-4 overflow-y-auto pr-1">
        {SECTIONS.map(({ heading, icon: Icon, gold, items }) => (
          <section key={heading}>
            <h3 className="mb-1 flex items-center gap-2 text-sm font-semibold text-vt-text">
              <Icon size={16} className={gold ? "text-vt-gold" : "text-vt-accent"} />
              {t(heading)}
            </h3>
            <ul className="list-disc space-y-1 pl-6 text-sm text-vt-muted">
              {items.map((item) => (
                <li key={item}>{t(item)}</li>
              ))}
            </ul>
          </section>
        ))}
        <hr className="border-vt-border" />
        <p className="text-xs text-vt-muted">{t("help.comingSoon")}</p>
      </div>
    </Modal>
  );
}
