import type { ComponentType } from "react";

/**
 * The event sign-up card lives with the guild screens, which themselves host the conversation screens; it is handed
 * in here at start-up rather than imported, so neither folder imports the other in a cycle.
 */
export const eventCardSlot: { component: ComponentType<{ eventId: string }> | null } = { component: null };

/** Screens from other folders that the channel screen hosts, handed in at start-up for the same reason. */
export const channelScreenSlots: {
  /** The voice stage, drawn while a voice room is connected. */
  voiceStage: ComponentType | null;
  /** The schedule dialog; `onCreated` receives the created event for the announcement step. */
  scheduleDialog: ComponentType<{ serverId: string; onClose: () => void; onCreated: (event: unknown) => void }> | null;
} = { voiceStage: null, scheduleDialog: null };
