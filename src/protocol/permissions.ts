// Permission bits: one table for the client and the service, since both must mean the same bit by a name.

export const PERMISSIONS = {
  MANAGE_SERVER: 1,
  MANAGE_ROLES: 2,
  MANAGE_CHANNELS: 4,
  CREATE_INVITE: 8,
  KICK_MEMBERS: 16,
  MANAGE_EVENTS: 32,
  MANAGE_MESSAGES: 64,
  PRIORITY_SPEAKER: 128,
  POST_ANNOUNCEMENTS: 256,
  MUTE_DISCONNECT: 512,
  BAN_MEMBERS: 1024,
  VIEW_CHANNELS: 2048,
  ADMINISTRATOR: 4096,
  SEND_MESSAGES: 8192,
} as const;

export type PermissionName = keyof typeof PERMISSIONS;
export type PermissionBit = (typeof PERMISSIONS)[PermissionName];

/** Every bit a role may hold. */
export const ALL_PERMISSIONS = Object.values(PERMISSIONS).reduce<number>((all, bit) => all | bit, 0);

/** The only bits a channel override may carry. */
export const CHANNEL_OVERRIDE_BITS = PERMISSIONS.SEND_MESSAGES | PERMISSIONS.MANAGE_MESSAGES;
