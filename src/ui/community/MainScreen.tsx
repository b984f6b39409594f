import { useLayoutStore, useServerStore } from "../../state/stores";
import { VoiceStage } from "../../voice/ui";
import { ConversationHostsContext, type ConversationHosts } from "../conversation";
import { ChannelSidebar } from "./ChannelSidebar";
import { ConnectionBar } from "./ConnectionBar";
import { EventSignupCard, ScheduleEventSlot } from "./Events";
import { ChannelScreenSlot, DmPanelSlot } from "./screens";
import { MemberList } from "./MemberList";
import { SettingsDialog } from "../settings";
import { TopBar } from "./TopBar";
import { WelcomeGate } from "./WelcomeDialog";

// The message item and the channel screen draw these guild and voice pieces without importing their folders.
const CONVERSATION_HOSTS: ConversationHosts = {
  voiceStage: VoiceStage,
  scheduleDialog: ScheduleEventSlot,
  eventCard: EventSignupCard,
  encryptionSettings: ({ onClose }) => <SettingsDialog initialTab="encryption" onClose={onClose} />,
};

/** The dimmed layer behind an open drawer; only below the width at which the member list docks. */
export function DrawerScrim() {
  const open = useLayoutStore((s) => s.navOpen || s.membersOpen);
  if (!open) return null;
  return (
    <div
      data-testid="drawer-scrim"
      className="fixed inset-0 z-scrim bg-black/50 backdrop-blur-sm xl:hidden"
      onClick={() => useLayoutStore.getState().closeDrawers()}
    />
  );
}

export function MainScreen() {
  // With no server left (the last one left or taken away), no channel, composer or member list stays on screen.
  const noServer = useServerStore((s) => s.loaded && s.servers.length === 0);
  return (
    <ConversationHostsContext.Provider value={CONVERSATION_HOSTS}>
      <div className="flex h-full flex-col overflow-hidden bg-vt-bg text-vt-text">
        <TopBar />
        <ConnectionBar />
        <div className="relative flex min-h-0 flex-1">
          <ChannelSidebar />
          <main className="flex min-w-0 flex-1 flex-col">{!noServer && <ChannelScreenSlot />}</main>
          {!noServer && <MemberList />}
          <DrawerScrim />
        </div>
        <DmPanelSlot />
        <WelcomeGate />
      </div>
    </ConversationHostsContext.Provider>
  );
}
