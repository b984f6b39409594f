import { createContext, useContext, type ComponentType } from "react";

/**
 * Screens from other folders that the conversation screens draw: the guild screens, which host the conversation
 * screens, hand them down, so the conversation folder never imports the folders above it.
 */
export interface ConversationHosts {
  /** The voice stage, drawn while a voice room is connected. */
  voiceStage: ComponentType | null;
  /** The schedule dialog; `onCreated` receives the created event for the announcement step. */
  scheduleDialog: ComponentType<{ serverId: string; onClose: () => void; onCreated: (event: unknown) => void }> | null;
  /** The sign-up card under an event's announcement. */
  eventCard: ComponentType<{ eventId: string }> | null;
  /** The settings dialog open at its Encryption tab, where a locked message's key backup is restored. */
  encryptionSettings: ComponentType<{ onClose: () => void }> | null;
}

const NO_HOSTS: ConversationHosts = { voiceStage: null, scheduleDialog: null, eventCard: null, encryptionSettings: null };

export const ConversationHostsContext = createContext<ConversationHosts>(NO_HOSTS);

export function useConversationHosts(): ConversationHosts {
  return useContext(ConversationHostsContext);
}
